import type { Plugin } from 'vite';

const SCHEMA_LIBRARY = /^typebox(?:\/|$)/;

/**
 * The app takes the contract's schemas as types only, so no schema code rides in its bundle. The
 * build fails on the first file that would bring TypeBox in, and names it.
 */
export function typesOnly(): Plugin {
  return {
    name: 'orva:types-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (SCHEMA_LIBRARY.test(source)) {
        this.error(
          `${importer ?? 'the build'} imports ${source}: the app takes the contract's schemas ` +
            'as types only (import type)',
        );
      }
      return null;
    },
  };
}
