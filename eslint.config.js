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
//   flows/    the same as a page: steps that several screens share.
//   ui/       port types only.
//   backend/  port types only.
//   platform/ ports.ts and the adapters beside it; session types only.
//   session/  nothing of src/: the stored records and their readers.
// Lazy import() calls (the registry's) are not checked here: they are how app/ reaches a
// screen without holding it in the first load.
/** @typedef {{ group: string[], message?: string, allowTypeImports?: boolean }} Pattern */
/** @type {Pattern} */
const PORT_TYPES = { group: ['**/platform/ports.ts'], allowTypeImports: true };
/** @type {Pattern} */
const ADAPTERS = {
  group: ['**/platform/**', '!**/platform/ports.ts'],
  message: 'Screens get adapters through Services; only app/ wires them.',
};
/**
 * @param {string[]} files
 * @param {...Pattern} patterns
 * @returns {import('eslint').Linter.Config}
 */
const layer = (files, ...patterns) => ({
  files,
  // A test wires what it tests, as app/ does.
  ignores: ['**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: patterns.map((p) => ({
          message: `Not an arrow of the layers in ARCHITECTURE.md (${files[0]}).`,
          ...p,
        })),
      },
    ],
  },
});
/** @param {...string} layers @returns {Pattern} */
const forbid = (...layers) => ({ group: layers.map((l) => `**/${l}/**`) });
/** @param {...string} layers @returns {Pattern} */
const typesOf = (...layers) => ({ group: layers.map((l) => `**/${l}/**`), allowTypeImports: true });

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
        svelteConfig,
      },
    },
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
  layer(['src/pages/**', 'src/flows/**'], forbid('app'), ADAPTERS, PORT_TYPES, {
    group: ['../*/*View.svelte', '../pages/*/*View.svelte'],
    message: "Another screen's view belongs to the registry; import its class only.",
  }),
  layer(['src/ui/**'], forbid('app', 'pages', 'flows', 'backend', 'session'), ADAPTERS, PORT_TYPES),
  layer(['src/backend/**'], forbid('app', 'pages', 'flows', 'ui', 'session'), ADAPTERS, PORT_TYPES),
  layer(['src/platform/**'], forbid('app', 'pages', 'flows', 'ui', 'backend'), typesOf('session')),
  layer(['src/session/**'], forbid('app', 'pages', 'flows', 'ui', 'backend', 'platform')),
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
    // No static cycles in src/. Views import their screen's type only, and tests are leaves.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.svelte'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['**/*.js'],
    extends: [ts.configs.disableTypeChecked],
  },
);
