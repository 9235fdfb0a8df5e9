// The few pages the sandbox serves itself, outside the app: in the app's look (its own theme,
// read from the app's source), both themes, with a way back to the app.
import fs from 'node:fs';
import path from 'node:path';
import type { Api } from './context.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const THEME = path.join(ROOT, 'src', 'ui', 'theme.css');
const PAGE = path.join(import.meta.dirname, 'page.css');
const ICON = path.join(ROOT, 'public', 'assets', 'imgs', 'logo.png');

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A whole page: `title` as its heading, `body` (already HTML) below, the way back at the end. */
export function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="light dark">` +
    `<title>${title} - ORVA</title><link rel="stylesheet" href="/page.css"></head>` +
    `<body><main class="page"><h1>${title}</h1>${body}` +
    `<p><a class="back" href="/">Back to ORVA</a></p></main></body></html>`
  );
}

/** The pages' stylesheet and the icon a browser asks for by itself at /favicon.ico. */
export function pageAssets(app: Api): void {
  let css: string | undefined;
  app.get('/page.css', { config: { access: 'public' } }, (_request, reply) => {
    css ??= `${fs.readFileSync(THEME, 'utf8')}\n${fs.readFileSync(PAGE, 'utf8')}`;
    return reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(css);
  });
  app.get('/favicon.ico', { config: { access: 'public' } }, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('image/png').send(fs.createReadStream(ICON)),
  );
}
