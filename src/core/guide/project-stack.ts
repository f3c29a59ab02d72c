/**
 * `analyzeProjectPath`: the tech stack of a project folder from the marker files in it, no
 * model involved. Only the folder's own entries are looked at, and `package.json` is read
 * only when it is of a size a real one has.
 */
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Largest `package.json` read for its dependencies. */
const MAX_PACKAGE_JSON_BYTES = 2 * 1024 * 1024;

/** Marker entries and the label any of them gives, in the order of the labels. */
const MARKERS: { entries: string[]; label: string }[] = [
  { entries: ['tsconfig.json'], label: 'TypeScript' },
  { entries: ['requirements.txt', 'pyproject.toml', 'setup.py', 'Pipfile'], label: 'Python' },
  { entries: ['Cargo.toml'], label: 'Rust' },
  { entries: ['go.mod'], label: 'Go' },
  { entries: ['pom.xml', 'build.gradle', 'build.gradle.kts'], label: 'Java' },
  { entries: ['Gemfile'], label: 'Ruby' },
  { entries: ['composer.json'], label: 'PHP' },
  { entries: ['.git'], label: 'Git' },
  { entries: ['.github', '.github/workflows'], label: 'GitHub Actions' },
  { entries: ['docker-compose.yml', 'docker-compose.yaml', 'Dockerfile'], label: 'Docker' },
  { entries: ['kubernetes', 'k8s', 'helm'], label: 'Kubernetes' },
  { entries: ['terraform', 'main.tf'], label: 'Terraform' },
];

/** Dependencies of `package.json` and the labels they give, in order. */
const PACKAGE_LABELS: { names: string[]; label: string }[] = [
  { names: ['react'], label: 'React' },
  { names: ['next'], label: 'Next.js' },
  { names: ['vue'], label: 'Vue' },
  { names: ['svelte'], label: 'Svelte' },
  { names: ['express', 'fastify', 'koa'], label: 'Node API' },
];

async function stat(path: string): Promise<{ size: number; isFile(): boolean } | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/** The labels `package.json` adds after "Node.js"; none when it cannot be read. */
async function packageLabels(file: string, entry: { size: number; isFile(): boolean }): Promise<string[]> {
  // Not a link, a pipe or a huge file: none of those is read.
  if (!entry.isFile() || entry.size > MAX_PACKAGE_JSON_BYTES) return [];
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const record = (parsed ?? {}) as { dependencies?: unknown; devDependencies?: unknown };
    const names = new Set<string>();
    for (const group of [record.dependencies, record.devDependencies]) {
      if (group && typeof group === 'object' && !Array.isArray(group)) for (const name of Object.keys(group)) names.add(name);
    }
    return PACKAGE_LABELS.filter((entry) => entry.names.some((name) => names.has(name))).map((entry) => entry.label);
  } catch {
    return [];
  }
}

/** The tech-stack labels of `folder`, without repeats. */
export async function analyzeProjectPath(folder: unknown): Promise<{ techStack: string[] }> {
  if (typeof folder !== 'string' || folder === '') return { techStack: [] };
  const labels: string[] = [];
  const pkg = await stat(join(folder, 'package.json'));
  if (pkg) labels.push('Node.js', ...(await packageLabels(join(folder, 'package.json'), pkg)));
  for (const marker of MARKERS) {
    const found = await Promise.all(marker.entries.map((entry) => stat(join(folder, entry))));
    if (found.some(Boolean)) labels.push(marker.label);
  }
  return { techStack: [...new Set(labels)] };
}
