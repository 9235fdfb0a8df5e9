/** The two pictures together, in bytes: `npm run icons` refuses more, the bench reports it. */
export const PICTURE_BUDGET = 60_000;

/**
 * The first screen, brotli: index.html and every file it names. Only the total is binding, so
 * bytes moved between the page, its scripts and its stylesheets neither hide nor cost anything;
 * the parts are the split the total was set from, printed beside it.
 */
export const FIRST_SCREEN_BUDGET = {
  total: 31.5 * 1024,
  parts: { html: 0.5 * 1024, js: 28.7 * 1024, css: 2.4 * 1024 },
} as const;
