import type { Trace } from './ports.ts';

export const consoleTrace: Trace = {
  log(line) {
    console.debug(`[orva] ${line}`);
  },
};
