/**
 * Whether a navigation is to the app itself: the offline worker's scope, or its index.html, with
 * or without a query. Any other address in the scope (`cards/`, `x/y/`) is not the app, whose
 * relative scripts would not load there. Self-contained: the build copies it into the worker.
 */
export function isAppAddress(url: string, scope: string): boolean {
  const asked = new URL(url);
  const app = new URL(scope);
  return (
    asked.origin === app.origin &&
    (asked.pathname === app.pathname || asked.pathname === `${app.pathname}index.html`)
  );
}
