// The layering rule, checked on resolved paths: app (@kite/chat) -> @lu/core -> @lu/design -> @lu/platform.
// Each import is resolved (relative ones to the file they reach) and judged by the layer it lands in,
// so a relative path into another package cannot slip past a rule written for package names.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Workspace folders, most specific first. */
const workspaces = ['packages/platform', 'packages/lu-core', 'packages/lu-design', 'apps/kite-chat', 'apps/local-backend', 'e2e', 'integration', 'bench'];

const packageNames = {
  '@lu/platform': 'packages/platform',
  '@lu/core': 'packages/lu-core',
  '@lu/design': 'packages/lu-design',
  '@kite/chat': 'apps/kite-chat',
  '@kite/local-backend': 'apps/local-backend',
};

/** What the device layer alone may touch, however it is reached. */
export const deviceGlobals = [
  'window',
  'localStorage',
  'sessionStorage',
  'fetch',
  'indexedDB',
  'WebSocket',
  'XMLHttpRequest',
  'navigator',
  'matchMedia',
  'document',
];
const globalHolders = new Set(['globalThis', 'self', 'window']);

/** Workspaces that test or measure the others and may reach into them by path. */
const suites = new Set(['integration', 'e2e', 'bench']);

const toPosix = (path) => path.split(sep).join('/');

function workspaceOf(relPath) {
  return workspaces.find((w) => relPath === w || relPath.startsWith(`${w}/`));
}

const isTestFile = (relPath) =>
  /\.test\.tsx?$/.test(relPath) ||
  /(^|\/)test-support[^/]*$/.test(relPath) ||
  /(^|\/)testing\//.test(relPath) ||
  relPath.startsWith('apps/kite-chat/src/test/') ||
  relPath.startsWith('e2e/') ||
  relPath.startsWith('integration/') ||
  relPath.startsWith('bench/');

/** The layer a source file belongs to, for the import rules. */
function layerOf(relPath) {
  if (relPath.startsWith('packages/platform/')) return 'platform';
  if (relPath.startsWith('packages/lu-design/')) return 'design';
  if (relPath.startsWith('packages/lu-core/src/views/')) return 'core-views';
  if (relPath.startsWith('packages/lu-core/')) return 'core';
  if (/^apps\/kite-chat\/src\/(core\/|features\/[^/]+\/(data|domain|state)\/)/.test(relPath)) return 'app-logic';
  if (relPath.startsWith('apps/kite-chat/')) return 'app';
  return undefined;
}

const isReact = (spec) => /^react(-dom)?(\/|$)/.test(spec);

/** Why `spec` may not be imported from a file of `layer`, or undefined when it may. */
function refusal(layer, spec, test) {
  const design = spec === '@lu/design' || spec.startsWith('@lu/design/');
  const core = spec === '@lu/core' || spec.startsWith('@lu/core/');
  const app = spec.startsWith('@kite/');
  if (spec === '@lu/platform/testing' && !test) return 'The platform fakes are for tests only.';
  if (/^@(lu|kite)\/[^/]+\/src(\/|$)/.test(spec)) return 'Import a package through its entry.';
  switch (layer) {
    case 'platform':
      if (core || design || app) return 'The platform is the bottom layer.';
      if (isReact(spec)) return 'Framework-free code does not import React.';
      return undefined;
    case 'design':
      if (core || app) return 'The design system sits below @lu/core.';
      return undefined;
    case 'core':
      if (design) return 'Core logic is framework-free: no design system.';
      if (isReact(spec)) return 'Framework-free code does not import React.';
      if (app) return 'Core logic knows nothing of the app.';
      return undefined;
    case 'core-views':
      if (app) return 'Shared views know nothing of the app.';
      return undefined;
    case 'app-logic':
      if (isReact(spec)) return 'Framework-free code does not import React.';
      // The React-free entries of the design system are allowed; its barrel loads React.
      if (design && spec !== '@lu/design/navigation' && spec !== '@lu/design/theming') {
        return 'Framework-free code uses only the React-free design entries (@lu/design/navigation, @lu/design/theming).';
      }
      return undefined;
    default:
      return undefined;
  }
}

const layering = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers, judged on resolved paths; device globals stay in the device layer.' },
    schema: [],
    messages: {
      crossPackage: 'A relative import into {{target}}: import another package through its name.',
      layer: '{{reason}} ({{spec}})',
      deviceGlobal: 'Reach the device through @lu/platform ({{name}}).',
    },
  },
  create(context) {
    const file = toPosix(relative(root, context.filename));
    const own = workspaceOf(file);
    const layer = layerOf(file);
    const test = isTestFile(file);
    // The entry point mounts the app into its container; nothing else above the platform touches the page.
    const deviceAllowed = layer === undefined || layer === 'platform' || test || file === 'apps/kite-chat/src/main.tsx';

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      let effective = spec;
      if (spec.startsWith('.')) {
        const target = toPosix(relative(root, resolve(dirname(context.filename), spec)));
        const reached = workspaceOf(target);
        // The integration and end-to-end suites and the benchmarks exercise the real app and backend code
        // together, so they reach across on purpose.
        if (own !== undefined && reached !== own && reached !== undefined && !suites.has(own)) {
          context.report({ node, messageId: 'crossPackage', data: { target: reached } });
          return;
        }
        // A relative path to the platform fakes is still the fakes.
        if (/^packages\/platform\/src\/testing(\/|$)/.test(target) && !test) effective = '@lu/platform/testing';
        else return;
      }
      for (const [name, folder] of Object.entries(packageNames)) {
        const same = effective === name || effective.startsWith(`${name}/`);
        if (same && folder === own && layer !== undefined && effective !== '@lu/platform/testing') return;
      }
      const reason = layer === undefined && effective !== '@lu/platform/testing' ? undefined : refusal(layer, effective, test);
      if (reason) context.report({ node, messageId: 'layer', data: { reason, spec } });
    }

    const source = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
      MemberExpression(node) {
        if (deviceAllowed) return;
        const { object, property } = node;
        if (object.type !== 'Identifier' || !globalHolders.has(object.name)) return;
        const name = property.type === 'Identifier' && !node.computed ? property.name : property.type === 'Literal' ? String(property.value) : undefined;
        if (name !== undefined && deviceGlobals.includes(name)) context.report({ node, messageId: 'deviceGlobal', data: { name: `${object.name}.${name}` } });
      },
      Identifier(node) {
        if (deviceAllowed) return;
        // `self` and `globalThis` handed around whole reach every device global at once.
        if ((node.name === 'self' || node.name === 'globalThis') && node.parent.type !== 'MemberExpression') {
          const scope = context.sourceCode.getScope(node);
          const ref = scope.references.find((r) => r.identifier === node);
          if (ref && !ref.resolved) context.report({ node, messageId: 'deviceGlobal', data: { name: node.name } });
        }
      },
    };
  },
};

export default { rules: { layering } };
