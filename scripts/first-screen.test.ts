/*
 * Checks which local files are picked out of a page's HTML, and how their brotli sizes add up
 * against a budget. The first group passes HTML strings straight to the parser. The second writes
 * a small site into a temporary folder, measures it from disk and removes the folder after each
 * test. Expected sizes come from the same compression function the measurement uses, so no
 * compressed figure is fixed here.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { brotliSize, measureFirstScreen, namedFiles, overBudget } from './first-screen.ts';

describe('the files a page names', () => {
  it.each([
    [
      'a module script and a stylesheet, attributes in any order',
      '<script type="module" crossorigin src="./assets/a-1.js"></script>' +
        '<link crossorigin href="./assets/a-1.css" rel="stylesheet">',
      ['assets/a-1.js js', 'assets/a-1.css css'],
    ],
    [
      'module preloads, single quotes, a query, a leading slash',
      "<link rel='modulepreload' href='/assets/b-2.js?v=1'><link rel=modulepreload href=assets/c.js>",
      ['assets/b-2.js js', 'assets/c.js js'],
    ],
    [
      'other links, inline scripts and other origins are not files of ours',
      '<link rel="manifest" href="m.webmanifest"><link rel="icon" href="i.png">' +
        '<script>1</script><script src="https://cdn.example/x.js"></script>' +
        '<link rel="stylesheet" href="//cdn.example/x.css">',
      [],
    ],
    [
      'a file named twice counts once',
      '<link rel="modulepreload" href="./a.js"><script type="module" src="./a.js"></script>',
      ['a.js js'],
    ],
  ])('%s', (_, html, expected) => {
    // File and kind are joined into one string, so a wrong kind, a changed order or a leftover ./
    // or ?v=1 fails the comparison.
    expect(namedFiles(html).map((f) => `${f.file} ${f.kind}`)).toEqual(expected);
  });
});

describe('the first screen against its budget', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function site(files: Record<string, string>) {
    // Kept in the shared variable for afterEach to remove; a second call within one test would
    // leave the first folder behind.
    dir = await mkdtemp(path.join(tmpdir(), 'first-screen-'));
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), content);
    }
    return dir;
  }

  // Repeatable text that compresses poorly. n counts pieces, not characters: each product is cut
  // to 32 bits, shifted down to 25 and written in base 36, which gives one to five characters.
  const noise = (n: number) =>
    Array.from({ length: n }, (_, i) => ((i * 2654435761) >>> 7).toString(36)).join('');

  it('counts the page and every file it names, and nothing else', async () => {
    const page =
      '<script type="module" src="./assets/app.js"></script>' +
      '<link rel="modulepreload" href="./assets/dep.js">' +
      '<link rel="stylesheet" href="./assets/app.css">';
    // later.js is on disk but the page does not name it, so measuring the whole folder would break
    // the totals.
    const files = {
      'index.html': page,
      'assets/app.js': noise(400),
      'assets/dep.js': noise(300),
      'assets/app.css': noise(200),
      'assets/later.js': noise(5000),
    };
    const first = await measureFirstScreen(await site(files));
    const size = (name: keyof typeof files) => brotliSize(Buffer.from(files[name]));
    expect(first.brotli).toEqual({
      html: size('index.html'),
      js: size('assets/app.js') + size('assets/dep.js'),
      css: size('assets/app.css'),
      total:
        size('index.html') + size('assets/app.js') + size('assets/dep.js') + size('assets/app.css'),
    });
  });

  it('fails past the budget, bytes moved into the page included', async () => {
    const first = await measureFirstScreen(
      await site({ 'index.html': `<style>${noise(3000)}</style>` }),
    );
    // The budget is inclusive: a total equal to it passes, and a budget one byte lower is reported
    // as 1 byte over.
    expect(overBudget(first, { total: first.brotli.total })).toBeNull();
    expect(overBudget(first, { total: first.brotli.total - 1 })).toMatch(/1 bytes over/);
  });
});
