/*
 * Runs real Vite builds of a two-file project in a temporary folder to show which imports the
 * plugin stops. Each case supplies its own main.ts beside a fixed schemas.ts that re-exports a
 * value from TypeBox; the build then either rejects with the plugin's message or resolves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { typesOnly } from './types-only.ts';

describe('a build of the app', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const buildOf = async (main: string) => {
    dir = await mkdtemp(path.join(tmpdir(), 'orva-types-only-'));
    await writeFile(path.join(dir, 'schemas.ts'), "export { Type } from 'typebox';\n");
    await writeFile(path.join(dir, 'main.ts'), main);
    // Only the plugin under test is added: no config file is read, and the bundle stays in memory.
    return build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [typesOnly()],
      build: { write: false, lib: { entry: path.join(dir, 'main.ts'), formats: ['es'] } },
    });
  };

  it.each([
    ['a value import', "import { Type } from 'typebox';\nconsole.log(Type);\n"],
    ['one through another file', "import { Type } from './schemas.ts';\nconsole.log(Type);\n"],
    ['a lazy one', "void import('typebox/value');\n"],
  ])('fails on %s of TypeBox, naming the file', async (_, main) => {
    await expect(buildOf(main)).rejects.toThrow(/\.ts imports typebox.*as types only/);
  });

  // An import type is erased when the TypeScript is transformed, so the plugin's resolveId is not
  // asked about the package.
  it('takes types from it', async () => {
    const main =
      "import type { Static, TString } from 'typebox';\nexport const x: Static<TString> = 'a';\n";
    await expect(buildOf(main)).resolves.toBeDefined();
  });
});
