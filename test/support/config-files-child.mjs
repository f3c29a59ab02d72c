// A child process for the configuration-file tests: enables and disables servers in the
// Claude Code file of $HOME through the built core, over and over, until it is killed.
import { disableServer, enableServer } from '../../dist/core/servers/server-config.js';

const host = { platform: process.platform, home: process.env.HOME, env: process.env };
const scope = { targetId: 'claude', scope: 'global' };
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const name = `s${i % 3}`;
  await enableServer(host, scope, name, { command: 'docker', args: ['exec', '-i', name] });
  await disableServer(host, scope, `s${(i + 1) % 3}`);
}
