// Browser Automation (Beta) MCP server entry point (demo data).
console.error('browser-automation starting');
