// Postgres Explorer MCP server entry point (demo data).
console.error('postgres-explorer starting');
