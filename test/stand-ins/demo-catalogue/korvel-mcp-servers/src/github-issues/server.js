// GitHub Issues MCP server entry point (demo data).
console.error('github-issues starting');
