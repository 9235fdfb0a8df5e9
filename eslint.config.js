import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import svelte from 'eslint-plugin-svelte';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import ts from 'typescript-eslint';
import svelteConfig from './svelte.config.js';

// The layers of src/ and their one-way arrows (ARCHITECTURE.md draws the same map):
//   app/      may import everything: it is the composition root.
//   pages/    other pages' screen classes, flows/, backend/, session/, ui/, port types.
//   flows/    the same as a page but no page: steps that several screens share.
//   ui/       port types only.
//   backend/  port types; session types and session/same-session.ts.
//   platform/ ports.ts and the adapters beside it; session types and session/same-session.ts.
//   session/  nothing of src/: the stored records and their readers.
// Lazy import() calls meet the same arrows: app/ has none, which is how it reaches a screen
// without holding it in the first load, and the loader in platform/ fetches a file by address.
/** @typedef {{ group: string[], message?: string, allowTypeImports?: boolean }} Pattern */
/** @type {Pattern} */
const PORT_TYPES = { group: ['**/platform/ports.ts'], allowTypeImports: true };
/** @type {Pattern} */
const ADAPTERS = {
  group: ['**/platform/**', '!**/platform/ports.ts'],
  message: 'Screens get adapters through Services; only app/ wires them.',
};

/**
 * The contract's schemas are TypeBox code, which must not reach the app's bundle: the app takes
 * their types only.
 * @type {Pattern}
 */
const SCHEMA_TYPES = {
  group: ['typebox', 'typebox/*', '**/contract/schemas.ts', '**/contract/schemas'],
  allowTypeImports: true,
  message: "The app takes the contract's schemas and TypeBox as types only (import type).",
};

/**
 * One glob of a pattern as a regular expression (`**`: any directories, `*`: part of a name).
 * @param {string} glob
 */
const globToRegExp = (glob) => {
  const parts = glob.split(/(\*\*\/|\/\*\*|\*)/).map((part) => {
    if (part === '**/') return '(?:.*/)?';
    if (part === '/**') return '/.*';
    if (part === '*') return '[^/]*';
    return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}$`);
};
/**
 * Read in order, as the import rule reads them: a later `!glob` takes a path back.
 * @param {Pattern} pattern @param {string} path
 */
const matches = (pattern, path) =>
  pattern.group.reduce(
    (hit, glob) =>
      glob.startsWith('!')
        ? hit && !globToRegExp(glob.slice(1)).test(path)
        : hit || globToRegExp(glob).test(path),
    false,
  );

/**
 * The import rule does not look at import() calls: this one holds them to the same patterns. A
 * computed address cannot be checked, so it is refused unless the layer allows it.
 * @type {import('eslint').Rule.RuleModule}
 */
const lazyImports = {
  meta: { type: 'problem', schema: false },
  create(context) {
    const [{ patterns, computed }] = /** @type {[{ patterns: Pattern[], computed: boolean }]} */ (
      context.options
    );
    return {
      ImportExpression(node) {
        const { source } = node;
        const path =
          source.type === 'Literal'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0]?.value.cooked
              : undefined;
        if (typeof path !== 'string') {
          if (!computed) context.report({ node, message: 'An import() of a computed address.' });
          return;
        }
        const refused = patterns.find((p) => matches(p, path));
        if (refused) context.report({ node, message: refused.message ?? '' });
      },
    };
  },
};
const layersPlugin = { rules: { 'lazy-imports': lazyImports } };

/**
 * @param {string[]} files
 * @param {...Pattern} patterns
 * @returns {import('eslint').Linter.Config}
 */
const layer = (files, ...patterns) => {
  const withMessage = patterns.map((p) => ({
    message: `Not an arrow of the layers in ARCHITECTURE.md (${files[0]}).`,
    ...p,
  }));
  return {
    files,
    // A test wires what it tests, as app/ does.
    ignores: ['**/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: withMessage }],
      'layers/lazy-imports': [
        'error',
        { patterns: withMessage, computed: files.includes('src/platform/**') },
      ],
    },
  };
};
/** @param {...string} layers @returns {Pattern} */
const forbid = (...layers) => ({ group: layers.map((l) => `**/${l}/**`) });

/**
 * Session types only, and the one "same session still?" check, which every layer that holds a
 * late answer shares, the store included.
 * @type {Pattern}
 */
const ONE_SESSION_CHECK = {
  group: ['**/session/**', '!**/session/same-session.ts'],
  allowTypeImports: true,
};

// The cycle rule reads a view it reaches as a module: its <script> blocks, parsed as TypeScript.
// (The Svelte parser's tree keeps the imports inside the script element, where the rule does not
// look for them.)
const tsParser = /** @type {{ parseForESLint(code: string, options: object): object }} */ (
  ts.parser
);
const svelteScripts = {
  /** @param {string} code @param {object} options */
  parseForESLint(code, options) {
    const scripts = [...code.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    return tsParser.parseForESLint(scripts.join('\n'), options);
  },
};

/** Playwright's ways to find an element by what a user sees, or by a selector. */
const FINDERS = new Set([
  'getByRole',
  'getByLabel',
  'getByText',
  'getByPlaceholder',
  'getByAltText',
  'getByTitle',
  'getByTestId',
  'locator',
]);
/** Roles that belong to the window, not to a screen: dialogs, the side menu, the status line. */
const WINDOW_ROLES = new Set(['alertdialog', 'dialog', 'navigation', 'status']);

/**
 * Whether `node` ends in `expect(<node>).toHaveCount(0)`: a check that something is absent stays
 * page-wide, so that it also sees what a screen below exposes.
 * @param {import('estree').Node & { parent?: any }} node
 */
const checksAbsence = (node) => {
  let inner = node;
  while (
    (inner.parent?.type === 'MemberExpression' && inner.parent.object === inner) ||
    (inner.parent?.type === 'CallExpression' && inner.parent.callee === inner)
  ) {
    inner = inner.parent;
  }
  const call = inner.parent;
  if (call?.type !== 'CallExpression' || call.arguments[0] !== inner) return false;
  if (call.callee.type !== 'Identifier' || call.callee.name !== 'expect') return false;
  const matcher = call.parent;
  return (
    matcher?.type === 'MemberExpression' &&
    matcher.property.type === 'Identifier' &&
    matcher.property.name === 'toHaveCount' &&
    matcher.parent?.type === 'CallExpression' &&
    matcher.parent.arguments[0]?.type === 'Literal' &&
    matcher.parent.arguments[0].value === 0
  );
};

/**
 * Journeys reach a screen's controls through `screen(page)` (e2e/session.ts), which is the top
 * layer only and only once its arrival guard has lifted: a finder on the whole page can resolve
 * to a control of a screen below, or click into the guard.
 * @type {import('eslint').Rule.RuleModule}
 */
const topLayer = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    return {
      /** @param {import('estree').CallExpression} node */
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (!FINDERS.has(callee.property.name)) return;
        const type = services.getTypeAtLocation(/** @type {any} */ (callee.object));
        if (checker.typeToString(type) !== 'Page') return;
        const [first] = node.arguments;
        if (
          callee.property.name === 'getByRole' &&
          first?.type === 'Literal' &&
          WINDOW_ROLES.has(String(first.value))
        ) {
          return;
        }
        if (checksAbsence(node)) return;
        context.report({
          node,
          message:
            "Reach a screen's controls through screen(page), the top layer once it takes taps.",
        });
      },
    };
  },
};
const journeysPlugin = { rules: { 'top-layer': topLayer } };

// Tests and their helpers wire what they test, demo data included.
const TEST_FILES = ['**/*.test.ts', 'server/test-helpers.ts'];

export default defineConfig(
  { ignores: ['dist/', 'test-results/', 'playwright-report/', 'data/', 'bench-results/'] },
  js.configs.recommended,
  ts.configs.recommendedTypeChecked,
  svelte.configs.recommended,
  prettier,
  svelte.configs.prettier,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // .svelte and .svelte.ts files: svelte-eslint-parser outside, TS parser inside.
    files: ['**/*.svelte', '**/*.svelte.ts', '**/*.svelte.js'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: ts.parser,
        // The lint cache keeps the parser's options as data: the scoping-class hash function of
        // the build stays out of it.
        svelteConfig: {
          ...svelteConfig,
          compilerOptions: { ...svelteConfig.compilerOptions, cssHash: undefined },
        },
      },
    },
  },
  {
    // `import { type X }` still loads its module at run time (verbatimModuleSyntax); only
    // `import type` loads nothing, which is what keeps the contract's schemas out of the bundle.
    rules: { '@typescript-eslint/no-import-type-side-effects': 'error' },
  },
  {
    // One settings module per side reads the environment; everything else gets it passed in.
    files: ['src/**', 'server/**'],
    ignores: ['src/backend/settings.ts', 'server/config.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Read build settings through src/backend/settings.ts.',
        },
        {
          selector: "MemberExpression[object.name='process'][property.name='env']",
          message: 'Read server settings through server/config.ts.',
        },
      ],
    },
  },
  layer(['src/app/**', 'src/main.ts'], SCHEMA_TYPES),
  layer(['src/pages/**'], forbid('app'), ADAPTERS, PORT_TYPES, SCHEMA_TYPES, {
    group: ['../*/*View.svelte'],
    message: "Another screen's view belongs to the registry; import its class only.",
  }),
  // A step several screens share is handed the screens it leads to.
  layer(['src/flows/**'], forbid('app', 'pages'), ADAPTERS, PORT_TYPES, SCHEMA_TYPES),
  layer(
    ['src/ui/**'],
    forbid('app', 'pages', 'flows', 'backend', 'session'),
    ADAPTERS,
    PORT_TYPES,
    SCHEMA_TYPES,
  ),
  layer(
    ['src/backend/**'],
    forbid('app', 'pages', 'flows', 'ui'),
    // A reply's records are typed as the store takes them.
    ONE_SESSION_CHECK,
    ADAPTERS,
    PORT_TYPES,
    SCHEMA_TYPES,
  ),
  layer(
    ['src/platform/**'],
    forbid('app', 'pages', 'flows', 'ui', 'backend'),
    ONE_SESSION_CHECK,
    SCHEMA_TYPES,
  ),
  layer(
    ['src/session/**'],
    forbid('app', 'pages', 'flows', 'ui', 'backend', 'platform'),
    SCHEMA_TYPES,
  ),
  // What app and sandbox share stands on its own: neither side's code is in it.
  layer(['contract/**'], forbid('src', 'server')),
  {
    // A rule that two routes share lives in server/rules/, not in one of the route files.
    files: ['server/routes/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*', '../routes/*'],
              message: 'Shared route rules belong in server/rules/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The sandbox plants its demo data on purpose in two places: an empty database at start
    // (main.ts) and the test hooks' reset. Nothing else of it may lean on the demo accounts.
    files: ['server/**'],
    ignores: ['server/demo/**', 'server/main.ts', 'server/routes/test-hooks.ts', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/demo/**'],
              // What the test hooks are handed: a type, no data.
              allowImportNames: ['SeedOptions'],
              message: 'Demo data reaches the sandbox only through main.ts and the test hooks.',
            },
          ],
        },
      ],
    },
  },
  {
    // No static cycles in src/, server/ or contract/. Views import their screen's type only, and
    // tests are leaves.
    files: ['src/**/*.ts', 'src/**/*.svelte', 'server/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.svelte'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/parsers-next': [{ parser: svelteScripts, extensions: ['.svelte'] }],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // In the sandbox a circle through types only is a circle too.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The monkey taps lower layers on purpose; the helpers define screen() itself.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/monkey/**', 'e2e/session.ts'],
    plugins: { journeys: journeysPlugin },
    rules: { 'journeys/top-layer': 'error' },
  },
  {
    files: ['**/*.js'],
    extends: [ts.configs.disableTypeChecked],
  },
);
