// Writes dist/THIRD-PARTY-NOTICES.txt: the name, version, licence and licence text of every
// package whose code the bundles carry (their licences ask for the notice to travel with the
// copy). Which packages those are is read from the bundles' source maps, so the list is what
// the build really put in, core and page alike.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

const DIST = 'dist';
const OUT = join(DIST, 'THIRD-PARTY-NOTICES.txt');
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;
/** Apache-2.0 packages may carry a NOTICE file, which must travel with the copy too. */
const NOTICE_FILE = /^notice(\.(md|txt))?$/i;

/** The source maps of the bundles: the core's beside it, the page's under ui/assets. */
function mapFiles() {
  const inFolder = (folder) =>
    existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.map')).map((name) => join(folder, name)) : [];
  return [...inFolder(DIST), ...inFolder(join(DIST, 'ui', 'assets'))];
}

/** The package folder a bundled source file belongs to (the innermost node_modules entry), or null. */
export function packageFolderOf(file) {
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(sep);
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function bundledPackages() {
  const folders = new Set();
  for (const map of mapFiles()) {
    const { sources = [], sourceRoot = '' } = JSON.parse(readFileSync(map, 'utf8'));
    for (const source of sources) {
      const folder = packageFolderOf(resolve(dirname(map), sourceRoot, source));
      if (folder) folders.add(folder);
    }
  }
  return [...folders];
}

function notice(folder) {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const licence = typeof manifest.license === 'string' ? manifest.license : manifest.license?.type ?? 'see the package';
  const file = readdirSync(folder).find((name) => LICENCE_FILE.test(name));
  let text = file ? readFileSync(join(folder, file), 'utf8').trim() : `(The package holds no licence file; its package.json names ${licence}.)`;
  const noticeFile = readdirSync(folder).find((name) => NOTICE_FILE.test(name));
  if (noticeFile) text += `\n\n${readFileSync(join(folder, noticeFile), 'utf8').trim()}`;
  return { key: `${manifest.name}@${manifest.version}`, text: `${manifest.name} ${manifest.version} (${licence})\n\n${text}\n` };
}

const notices = new Map();
for (const folder of bundledPackages()) {
  const entry = notice(folder);
  notices.set(entry.key, entry.text);
}
const sorted = [...notices.keys()].sort((a, b) => a.localeCompare(b));
const rule = '\n' + '-'.repeat(78) + '\n\n';
writeFileSync(
  OUT,
  `Velmora Desktop bundles the following open-source packages in dist/. Each is under its own licence, given below.\n${rule}` +
    sorted.map((key) => notices.get(key)).join(rule),
);
console.log(`${OUT}: ${sorted.length} packages`);
