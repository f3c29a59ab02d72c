// Made-up tool configuration files of a given size, laid out as the tools write them:
// Claude Code's ~/.claude.json (two-space JSON, one record per project) and Codex's
// config.toml (one [projects."<path>"] table per project, then the servers); and a large
// catalogue server list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_CATALOGUE } from '../test/stand-ins/github/index.js';

export function claudeJsonText(bytes) {
  const projects = {};
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const project = {
      allowedTools: ['Bash(npm test)', 'Edit'],
      history: Array.from({ length: 20 }, (_, j) => ({ display: `fix the failing test number ${j} in module ${i}`, pastedContents: {} })),
      mcpContextUris: [],
      hasTrustDialogAccepted: true,
      lastCost: i * 0.013,
    };
    projects[`/home/dev/work/project-${i}`] = project;
    size += JSON.stringify(project, null, 2).length * 1.15 + 60;
  }
  return JSON.stringify({ numStartups: 412, hasCompletedOnboarding: true, projects, mcpServers: { existing: { command: 'docker', args: ['exec', '-i', 'x'] } } }, null, 2);
}

export function codexTomlText(bytes) {
  const lines = ['model = "gpt-5"', ''];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const table = `[projects."/home/dev/work/project-${i}"]\ntrust_level = "trusted"\nnotes = "module ${i} of the monorepo, owned by team ${i % 17}"\n`;
    lines.push(table);
    size += table.length + 1;
  }
  lines.push('[mcp_servers.existing]', 'command = "docker"', 'args = ["exec", "-i", "x"]', '');
  return lines.join('\n');
}

/** `count` catalogue servers: the demo catalogue's records over and over, each named apart (10,000 are about 9 MB). */
export function catalogueServers(count) {
  const demo = JSON.parse(readFileSync(join(DEMO_CATALOGUE, 'velmora', 'mcp-server-list.json'), 'utf8'));
  return Array.from({ length: count }, (_, i) => ({ ...demo[i % demo.length], name: `${demo[i % demo.length].name} ${i}` }));
}
