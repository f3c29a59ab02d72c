// Terraform Plans MCP server entry point (demo data).
console.error('terraform-plans starting');
