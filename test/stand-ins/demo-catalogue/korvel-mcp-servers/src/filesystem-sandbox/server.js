// Filesystem Sandbox MCP server entry point (demo data).
console.error('filesystem-sandbox starting');
