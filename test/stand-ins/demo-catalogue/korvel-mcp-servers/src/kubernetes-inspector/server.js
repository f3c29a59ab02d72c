// Kubernetes Inspector MCP server entry point (demo data).
console.error('kubernetes-inspector starting');
