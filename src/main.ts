import './ui/theme.css';
import { AppModule } from './app/app-module.ts';

const root = document.getElementById('app');
// The start-up runs in tasks of its own, after the one that evaluated the script: on a slow phone
// none of them is long enough to hold up a tap on the pre-rendered screen.
if (root) setTimeout(() => AppModule.start(root), 0);

// The offline asset cache (built only for production) installs once the page has loaded, so it
// never competes with the first screen for the line. Without it the app works the same, online.
// eslint-disable-next-line no-restricted-syntax -- the build mode, not a setting of the app
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener(
    'load',
    () => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined),
    { once: true },
  );
}
