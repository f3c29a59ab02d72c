// Metrics Query MCP server entry point (demo data).
console.error('metrics-query starting');
