import type { Trace } from './ports.ts';

/** Developer lines on the console; a production build writes none. */
export const consoleTrace: Trace = {
  log(line) {
    // eslint-disable-next-line no-restricted-syntax -- the build mode, not a setting of the app
    if (import.meta.env.DEV) console.debug(`[orva] ${line}`);
  },
};
