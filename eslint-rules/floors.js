/**
 * The floors of the house, as a lint rule. Imports point down only: windows and the desktop
 * layer reach nothing but the shared contract, the core reaches the desktop layer and the
 * contract. Inside the core, an area reaches another only through that area's `index.ts`;
 * `base` (log, context, configuration, hooks) is for everyone and reaches no area's code;
 * `app` wires the areas together and nobody imports it.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const FLOORS = {
  shared: ['shared'],
  platform: ['platform', 'shared'],
  ui: ['ui', 'shared'],
  core: ['core', 'platform', 'shared'],
};

const MESSAGES = {
  floor: 'The {{from}} floor may not import from {{to}} (it may use {{allowed}}).',
  app: 'Nobody imports the core\'s app folder: it wires the areas together.',
  area: 'An area of the core reaches the {{to}} area only through its index.ts.',
  base: 'The core\'s base folder reaches no area (types from an area\'s index.ts only).',
};

/** `src/<floor>/<rest>` of a path relative to the project, or null outside `src/`. */
function place(path) {
  const parts = path.split(sep);
  if (parts[0] !== 'src' || parts.length < 3) return null;
  return { floor: parts[1], rest: parts.slice(2) };
}

export const importFloors = {
  meta: { type: 'problem', schema: [], messages: MESSAGES },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename);
    const from = place(file);
    if (!from || !(from.floor in FLOORS)) return {};
    const isTest = /\.test\.tsx?$/.test(file);

    const check = (node, typeOnly) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = place(relative(root, resolve(root, dirname(file), source)));
      if (!to) return;
      if (!FLOORS[from.floor].includes(to.floor)) {
        context.report({ node, messageId: 'floor', data: { from: from.floor, to: to.floor, allowed: FLOORS[from.floor].join(', ') } });
        return;
      }
      if (from.floor !== 'core' || to.floor !== 'core' || isTest) return;
      const fromArea = from.rest.length > 1 ? from.rest[0] : null;
      const toArea = to.rest.length > 1 ? to.rest[0] : null;
      if (!fromArea || !toArea || fromArea === toArea) return;
      if (toArea === 'app') return context.report({ node, messageId: 'app' });
      if (fromArea === 'app' || toArea === 'base') return;
      const throughIndex = to.rest.length === 2 && /^index\.(js|ts)$/.test(to.rest[1]);
      if (fromArea === 'base') {
        if (!(throughIndex && typeOnly)) context.report({ node, messageId: 'base' });
        return;
      }
      if (!throughIndex) context.report({ node, messageId: 'area', data: { to: toArea } });
    };

    return {
      ImportDeclaration: (node) => check(node, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, false),
    };
  },
};

export default { rules: { imports: importFloors } };
