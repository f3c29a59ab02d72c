// Jira Cloud MCP server entry point (demo data).
console.error('jira-cloud starting');
