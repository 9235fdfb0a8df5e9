// What a first visit downloads before the login screen works: index.html and every script,
// module preload and stylesheet it names. Shared by the size check in `npm test` and the bench.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

export type Kind = 'html' | 'js' | 'css';

/** The same bytes give the same figure on every machine: brotli at its fixed top quality. */
export function brotliSize(data: Uint8Array): number {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  }).length;
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return found;
}

/** Local files a page names, by kind; absolute URLs to elsewhere are not ours to count. */
export function namedFiles(html: string): { file: string; kind: Kind }[] {
  const named: { file: string; kind: Kind }[] = [];
  const local = (url: string | undefined) =>
    url !== undefined && url !== '' && !/^(?:[a-z][\w+.-]*:|\/\/)/i.test(url);
  const clean = (url: string) => url.replace(/[?#].*$/, '').replace(/^(?:\.\/|\/)+/, '');
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag.replace(/^<\w+/, '').replace(/\/?>$/, ''));
    if (/^<script/i.test(tag)) {
      if (local(attrs.src)) named.push({ file: clean(attrs.src!), kind: 'js' });
      continue;
    }
    const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
    if (!local(attrs.href)) continue;
    if (rel.includes('stylesheet')) named.push({ file: clean(attrs.href!), kind: 'css' });
    else if (rel.includes('modulepreload')) named.push({ file: clean(attrs.href!), kind: 'js' });
  }
  return named.filter((a, i) => named.findIndex((b) => b.file === a.file) === i);
}

export interface FirstScreen {
  files: { file: string; kind: Kind; raw: number; brotli: number }[];
  brotli: Record<Kind | 'total', number>;
}

export async function measureFirstScreen(dist: string, page = 'index.html'): Promise<FirstScreen> {
  const html = await readFile(path.join(dist, page));
  const files: FirstScreen['files'] = [
    { file: page, kind: 'html', raw: html.length, brotli: brotliSize(html) },
  ];
  for (const { file, kind } of namedFiles(html.toString('utf8'))) {
    const data = await readFile(path.join(dist, file));
    files.push({ file, kind, raw: data.length, brotli: brotliSize(data) });
  }
  const brotli = { html: 0, js: 0, css: 0, total: 0 };
  for (const f of files) {
    brotli[f.kind] += f.brotli;
    brotli.total += f.brotli;
  }
  return { files, brotli };
}

/** What is wrong with a first screen against a budget: nothing when it fits. */
export function overBudget(first: FirstScreen, budget: { total: number }): string | null {
  if (first.brotli.total <= budget.total) return null;
  const over = first.brotli.total - budget.total;
  return `the first screen is ${over} bytes over its budget of ${budget.total} bytes (brotli)`;
}
