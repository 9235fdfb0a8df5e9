import { createServer, defineConfig, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';

/**
 * Writes the login screen's first state into index.html, rendered by the same components the
 * app hydrates, so the first paint needs no script.
 */
function prerender(): Plugin {
  let mode = 'production';
  return {
    name: 'orva:prerender',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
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

export default defineConfig({
  plugins: [svelte(), prerender()],
  // Relative asset URLs: the build runs from any origin and path.
  base: './',
  build: { target: 'es2022', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: { '/api': 'http://127.0.0.1:9000' },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
