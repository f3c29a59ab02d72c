// Slack Notifier MCP server entry point (demo data).
console.error('slack-notifier starting');
