// The tolerant JSON reader against jsonc-parser's parse on the same 5 MB commented text,
// same run. Goal: at least 2x faster.
import { parse as parseJsonc } from 'jsonc-parser';
import { parseTolerantJson } from '../dist/core/servers/tolerant-json.js';
import { median } from './figures.mjs';

const TARGET_BYTES = 5 * 1024 * 1024;
const ROUNDS = 9;

/**
 * Builds text that strains a comment-aware reader: `//` inside the URL string must not start a
 * comment, the escaped quote must not end its string, and commas stand before closing brackets and
 * braces.
 */
function commentedText() {
  const lines = ['{', '  // Servers for every project', '  "mcpServers": {'];
  let size = 0;
  // Stops on entry characters alone; the header, footer and joining newlines are not counted, so
  // the text ends slightly above the target.
  for (let i = 0; size < TARGET_BYTES; i++) {
    const entry = [
      `    /* server ${i}: added by hand */`,
      `    "server-${i}": {`,
      `      "command": "docker", // the runtime`,
      `      "args": ["exec", "-i", "velmora-server-${i}", "node", "dist/index.js",],`,
      `      "env": { "API_URL": "https://api.example.com//v1/items?id=${i}", "TOKEN": "a\\"b" },`,
      `      "disabled": false, "timeout": ${i * 7}, "weights": [1.5, -2e3, 0, null, true],`,
      '    },',
    ].join('\n');
    lines.push(entry);
    size += entry.length;
  }
  lines.push('  },', '}', '');
  return lines.join('\n');
}

const text = commentedText();
const ours = [];
const theirs = [];
let check = 0;
for (let round = 0; round < ROUNDS; round++) {
  let t0 = performance.now();
  const a = parseTolerantJson(text, 'bench.json').value;
  ours.push(performance.now() - t0);
  t0 = performance.now();
  const b = parseJsonc(text, [], { allowTrailingComma: true });
  theirs.push(performance.now() - t0);
  // Compares the number of servers, not their contents: equal counts add 0 each round.
  check += Object.keys(a.mcpServers).length - Object.keys(b.mcpServers).length;
}
if (check !== 0) throw new Error('the two readers disagree');
const [o, t] = [median(ours), median(theirs)];
console.log(`text: ${(text.length / 1024 / 1024).toFixed(1)} MB with comments and trailing commas, ${ROUNDS} rounds, medians`);
console.log(`tolerant reader: ${o.toFixed(1)} ms; jsonc-parser parse: ${t.toFixed(1)} ms`);
console.log(`ratio jsonc-parser / tolerant reader: ${(t / o).toFixed(2)}x faster (goal >= 2x)`);
// Sets the exit code without ending the process: medians of 10 ms and 25 ms give 2.5 and leave it
// at 0, while 10 and 15 give 1.5 and set 1.
if (t / o < 2) process.exitCode = 1;
