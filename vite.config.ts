import { dirname, resolve } from 'node:path';
import { createServer, defineConfig, loadEnv, type Logger, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { VitePWA } from 'vite-plugin-pwa';
import { typesOnly } from './scripts/types-only.ts';
import { isAppAddress } from './src/platform/app-address.ts';
import { parseSettings } from './src/backend/settings.ts';

/**
 * Writes the login screen's first state into index.html, rendered by the same components the
 * app hydrates, so the first paint needs no script.
 */
function prerender(): Plugin {
  let mode = 'production';
  let root = process.cwd();
  let settings = '';
  return {
    name: 'orva:prerender',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      root = config.root;
      settings = String(config.define?.__SETTINGS__);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          root,
          mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          define: { __TRACE__: 'false', __SETTINGS__: settings },
          plugins: [svelte()],
        });
        try {
          const module = await server.ssrLoadModule('/src/app/prerender.ts');
          const markup = (module as { prerender: () => string }).prerender();
          // The Content-Security-Policy refuses inline styles and scripts.
          if (/\sstyle=|<script/i.test(markup))
            throw new Error('inline style or script in the first screen');
          const slot = '<div id="app"></div>';
          if (!html.includes(slot)) throw new Error(`index.html has no ${slot}`);
          return html.replace(slot, `<div id="app">${markup}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/** `__TRACE__`: false in a production build, so developer lines leave no bytes in it. */
function traceFlag(): Plugin {
  return {
    name: 'orva:trace-flag',
    config: (_config, { mode }) => ({
      define: { __TRACE__: JSON.stringify(mode !== 'production') },
    }),
  };
}

/**
 * `__SETTINGS__`: the two build settings with their verdict, checked here as the app is built, so
 * the first load carries the outcome and none of the checks.
 */
function buildSettings(): Plugin {
  return {
    name: 'orva:settings',
    config: (config, { mode }) => ({
      define: {
        __SETTINGS__: JSON.stringify(
          parseSettings(loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_')),
        ),
      },
    }),
  };
}

/**
 * The pre-rendered screen needs its stylesheet and logo before the script: the script only takes
 * over what is already on screen, so it is fetched after them on a slow line.
 */
function scriptAfterPaint(): Plugin {
  return {
    name: 'orva:script-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module"(?![^>]*fetchpriority)/, '$& fetchpriority="low"'),
    },
  };
}

/**
 * The later screens come in two files, one of their classes and one of their views, each fetched
 * whole at the first need. The registry's `later(...)` rows name each screen's class file and view
 * file; the build reads the rows and makes the two files of them, each exporting what it holds under
 * the screen's class name: the name a copy fetched afresh is read by. Any other import of the
 * registry (the dashboard's view) stays a file of its own.
 */
const REGISTRY_FILE = '/src/app/registry.ts';
const CLASSES = 'orva-screens/classes';
const VIEWS = 'orva-screens/views';
const ROW =
  /\blater\(\s*'([\w-]+)',\s*'(\w+)',\s*\(\) => import\('([^']+)'\),\s*\(\) => import\('([^']+)'\),?\s*\)/g;
function screenGroups(): Plugin {
  const groups = new Map<string, string>();
  let logger: Logger | undefined;
  return {
    name: 'orva:screen-groups',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      logger = config.logger;
    },
    // The ids name the files: classes-<hash>.js and views-<hash>.js.
    resolveId: (id) => (groups.has(id) ? `\0${id}` : null),
    load: (id) => (id.startsWith('\0') ? (groups.get(id.slice(1)) ?? null) : null),
    transform(code, id) {
      if (!id.endsWith(REGISTRY_FILE)) return null;
      const at = (file: string) => JSON.stringify(resolve(dirname(id), file));
      const classes: string[] = [];
      const views: string[] = [];
      const rows = code.replace(
        ROW,
        (_row, segment: string, name: string, file: string, view: string) => {
          classes.push(`export { ${name} } from ${at(file)};`);
          views.push(`export { default as ${name} } from ${at(view)};`);
          return `later('${segment}', '${name}', __laterClasses, __laterView('${name}'))`;
        },
      );
      const calls = code.match(/\blater\(/g)?.length ?? 0;
      if (classes.length !== calls) {
        const why = `${id}: ${calls - classes.length} later(...) rows the build cannot read`;
        // Said first as well: a later plugin's failure at the close can take the build's place.
        logger?.error(why);
        this.error(why);
      }
      groups.set(CLASSES, classes.join('\n'));
      groups.set(VIEWS, views.join('\n'));
      // One import site per file: each site carries the list of files its file needs.
      return `${rows}
function __laterClasses() { return import('${CLASSES}'); }
function __laterView(name) { return () => import('${VIEWS}').then((m) => ({ default: m[name] })); }`;
    },
  };
}

/**
 * Every script is compiled whole while it streams in, off the main thread. Compiled at each
 * function's first call instead, as by default, the first runs of the start-up and of a login
 * were long tasks on a slow phone. Browsers without the hint ignore the comment.
 */
function compileWhole(): Plugin {
  return {
    name: 'orva:compile-whole',
    apply: 'build',
    // After minifying, which drops comments, and after the preload helper goes first in the entry.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

/**
 * The shell the offline cache keeps: the page with a blocking script file that hides the login
 * screen before the first paint when a session is stored. Only a returning user can have one, and
 * the worker answers every return, so the page the network serves to a first visit goes without
 * it: on HTTP/1.1 a second blocking file before the first paint costs a connection of its own.
 */
const SHELL = 'shell.html';
function resumeShell(): Plugin {
  return {
    name: 'orva:resume-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('the build wrote no index.html');
      const html = String(page.source);
      const anchor = '<link rel="stylesheet"';
      if (!html.includes(anchor))
        throw new Error('index.html has no stylesheet to put resume.js by');
      this.emitFile({
        type: 'asset',
        fileName: SHELL,
        source: html.replace(anchor, `<script src="./resume.js"></script>\n    ${anchor}`),
      });
    },
  };
}

/**
 * Runs in the offline worker before its routes: a navigation to any address of the scope but the
 * app's own goes to the network, as without the worker, instead of getting the shell.
 */
const APP_ADDRESS_ONLY = 'app-address.js';
function appAddressOnly(): Plugin {
  return {
    name: 'orva:app-address-only',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: APP_ADDRESS_ONLY,
        source: `'use strict';
const isAppAddress = ${String(isAppAddress)};
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode === 'navigate' && !isAppAddress(request.url, self.registration.scope))
    event.stopImmediatePropagation();
});
`,
      });
    },
  };
}

/**
 * The offline asset cache: the shell (with resume.js), its chunks and the two pictures. It never
 * answers /api/ (no route for it) nor a page of the server's own, and a new version waits until
 * every window of the app is closed, so no flow ever changes code halfway.
 */
const offlineCache = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // Registered by the app's own script (src/main.ts): one request fewer before the first paint.
  injectRegister: false,
  // public/manifest.webmanifest is the app's own, as it stands.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
    // The worker answers the app's address with the shell, never with the first visit's page.
    globIgnores: ['index.html', APP_ADDRESS_ONLY],
    importScripts: [APP_ADDRESS_ONLY],
    // Only names with Vite's content hash are safe to keep without a revision; the pictures and
    // the other public files are fetched anew whenever their content changes.
    dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(?:js|css)$/,
    navigateFallback: SHELL,
    // Only the app's own address gets the app: the scope and its index.html, the only navigations
    // that the script above lets through to these routes. /api/ and the server's pages never do.
    navigateFallbackAllowlist: [/\/(?:index\.html)?(?:\?.*)?$/],
    navigateFallbackDenylist: [/^\/api(?:[/?]|$)/, /^\/set-password(?:[/?]|$)/],
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [
    typesOnly(),
    traceFlag(),
    buildSettings(),
    svelte(),
    prerender(),
    scriptAfterPaint(),
    screenGroups(),
    resumeShell(),
    compileWhole(),
    appAddressOnly(),
    offlineCache,
  ],
  // Relative asset URLs: the build runs from any origin and path.
  base: './',
  build: { target: 'es2022', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // The sandbox answers only to its own Host, so the proxy names it rather than Vite's.
    proxy: { '/api': { target: 'http://127.0.0.1:9000', changeOrigin: true } },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
