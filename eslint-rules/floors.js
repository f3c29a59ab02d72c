/**
 * The floors of the house, as a lint rule. Imports point down only: windows and the desktop
 * layer reach nothing but the shared contract, the core reaches the desktop layer and the
 * contract.
 *
 * Inside the core, an area reaches another only through that area's `index.ts`, and only an
 * area before it in `CORE_AREAS`: the order keeps the areas free of cycles. `base` comes first
 * and reaches no area; `app` wires the areas together and nobody imports it.
 *
 * Inside the windows, a screen reaches no other screen: what two screens share lives in
 * `common`. `design` knows nothing of the windows' other folders; `common` reaches no screen;
 * the shell reaches a screen only from its frame, which mounts the screens (the state, dialogs
 * and sign-in reach design and common), and the entry files reach everything.
 *
 * Besides import and export declarations, `import()`, `require` (plain or made by
 * `createRequire`) and `new URL(…, import.meta.url)` (how a worker's file is named) count as
 * imports of the file they name. ARCHITECTURE.md is the map these rules keep true.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const FLOORS = {
  shared: ['shared'],
  platform: ['platform', 'shared'],
  ui: ['ui', 'shared'],
  core: ['core', 'platform', 'shared'],
};

/** The core's areas, each reaching only areas before it. */
export const CORE_AREAS = [
  'base',
  'store',
  'agent-logs',
  'service',
  'journal',
  'telemetry',
  'registry',
  'updates',
  'servers',
  'skills',
  'guide',
  'terminals',
  'usage',
  'launcher',
  'shell',
  'app',
];

/** The windows' folders that are not screens, with what each may reach besides itself. */
const UI_PARTS = {
  design: [],
  common: ['design', 'shell'],
  shell: ['design', 'common'], // and the screens, from its frame
};

/** The shell's folder that mounts the screens: the only place outside a screen that reaches one. */
const SCREEN_MOUNT = 'frame';

const MESSAGES = {
  floor: 'The {{from}} floor may not import from {{to}} (it may use {{allowed}}).',
  app: 'Nobody imports the core\'s app folder: it wires the areas together.',
  area: 'An area of the core reaches the {{to}} area only through its index.ts.',
  base: 'The core\'s base folder reaches no area.',
  order: 'The {{from}} area may not reach {{to}}: an area reaches only the areas before it ({{order}}).',
  unknownArea: 'The core area {{area}} has no place in the area order: add it to CORE_AREAS in eslint-rules/floors.js.',
  screen: 'The {{from}} screen may not reach the {{to}} screen: move what both use to src/ui/common/.',
  uiPart: 'The windows\' {{from}} folder may not reach {{to}} (it may use {{allowed}}).',
  shellScreen: 'Only the shell\'s frame reaches a screen, to mount it: the shell\'s {{from}} may not reach the {{to}} screen (what it needs belongs in the shell or in src/ui/common/).',
};

/** `src/<floor>/<rest>` of a path relative to the project, or null outside `src/`. */
function place(path) {
  const parts = path.split(sep);
  if (parts[0] !== 'src' || parts.length < 3) return null;
  return { floor: parts[1], rest: parts.slice(2) };
}

/** The folder of `src/<floor>/` a file is in, or null for a file right in the floor's folder. */
const folderOf = (where) => (where.rest.length > 1 ? where.rest[0] : null);

/** What the core's area rules say of an import from `from` to `to`: a report, or null. */
function coreProblem(from, to) {
  const fromArea = folderOf(from);
  const toArea = folderOf(to);
  if (!fromArea || !toArea || fromArea === toArea) return null;
  if (toArea === 'app') return { messageId: 'app' };
  if (fromArea === 'app') return null;
  for (const area of [fromArea, toArea]) {
    if (!CORE_AREAS.includes(area)) return { messageId: 'unknownArea', data: { area } };
  }
  if (fromArea === 'base') return { messageId: 'base' };
  if (CORE_AREAS.indexOf(toArea) > CORE_AREAS.indexOf(fromArea)) {
    return { messageId: 'order', data: { from: fromArea, to: toArea, order: CORE_AREAS.join(' < ') } };
  }
  if (toArea === 'base') return null;
  const throughIndex = to.rest.length === 2 && /^index\.(js|ts)$/.test(to.rest[1]);
  return throughIndex ? null : { messageId: 'area', data: { to: toArea } };
}

/** What the windows' folder rules say of an import from `from` to `to`: a report, or null. */
function uiProblem(from, to) {
  const fromPart = folderOf(from);
  const toPart = folderOf(to);
  if (!fromPart || fromPart === toPart) return null;
  // The entry files (the page's start, its CoreService client) are the shell's to use.
  if (!toPart) return fromPart === 'shell' ? null : { messageId: 'uiPart', data: { from: fromPart, to: to.rest.join('/'), allowed: 'design, common and shell' } };
  if (fromPart === 'shell' && !(toPart in UI_PARTS)) {
    const mounts = from.rest.length > 2 && from.rest[1] === SCREEN_MOUNT;
    return mounts ? null : { messageId: 'shellScreen', data: { from: from.rest.slice(1).join('/'), to: toPart } };
  }
  if (fromPart in UI_PARTS) {
    const allowed = UI_PARTS[fromPart];
    if (allowed.includes(toPart)) return null;
    return { messageId: 'uiPart', data: { from: fromPart, to: toPart, allowed: allowed.length > 0 ? allowed.join(', ') : 'nothing else' } };
  }
  if (toPart in UI_PARTS) return null;
  return { messageId: 'screen', data: { from: fromPart, to: toPart } };
}

export const importFloors = {
  meta: { type: 'problem', schema: [], messages: MESSAGES },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename);
    const from = place(file);
    if (!from || !(from.floor in FLOORS)) return {};
    const isTest = /\.test\.tsx?$/.test(file);

    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = place(relative(root, resolve(root, dirname(file), source)));
      if (!to) return;
      if (!FLOORS[from.floor].includes(to.floor)) {
        context.report({ node, messageId: 'floor', data: { from: from.floor, to: to.floor, allowed: FLOORS[from.floor].join(', ') } });
        return;
      }
      if (isTest || from.floor !== to.floor) return;
      const problem = from.floor === 'core' ? coreProblem(from, to) : from.floor === 'ui' ? uiProblem(from, to) : null;
      if (problem) context.report({ node, ...problem });
    };
    /** The names bound to a `createRequire(…)` result in this file. */
    const requires = new Set(['require']);
    const isCreateRequire = (node) => node?.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'createRequire';
    const literal = (node) => (node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined);

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
      VariableDeclarator: (node) => {
        if (node.id.type === 'Identifier' && isCreateRequire(node.init)) requires.add(node.id.name);
      },
      CallExpression: (node) => {
        const callee = node.callee;
        // require('…'), createRequire(…)('…'), and their `.resolve('…')`.
        const target = callee.type === 'MemberExpression' && callee.property.type === 'Identifier' && callee.property.name === 'resolve' ? callee.object : callee;
        if ((target.type === 'Identifier' && requires.has(target.name)) || isCreateRequire(target)) check(node, literal(node.arguments[0]));
      },
      NewExpression: (node) => {
        const [path, base] = node.arguments;
        const isImportMetaUrl = base?.type === 'MemberExpression' && base.object.type === 'MetaProperty' && base.property.name === 'url';
        if (node.callee.type === 'Identifier' && node.callee.name === 'URL' && isImportMetaUrl) check(node, literal(path));
      },
    };
  },
};

export default { rules: { imports: importFloors } };
