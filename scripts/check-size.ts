// After the build: the first screen (index.html and all it names), brotli, against its budget.
// Deterministic, so it runs in `npm test` and fails the run past the budget.
import path from 'node:path';
import { FIRST_SCREEN_BUDGET } from './budgets.ts';
import { measureFirstScreen, overBudget } from './first-screen.ts';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

const first = await measureFirstScreen(DIST);
for (const file of first.files) {
  console.log(
    `${file.file.padEnd(40)} ${kib(file.raw).padStart(10)} ${kib(file.brotli).padStart(10)} brotli`,
  );
}
const { brotli } = first;
console.log(
  `first screen ${kib(brotli.total)} brotli of ${kib(FIRST_SCREEN_BUDGET.total)} ` +
    `(index.html ${kib(brotli.html)}, JS ${kib(brotli.js)}, CSS ${kib(brotli.css)})`,
);
const fault = overBudget(first, FIRST_SCREEN_BUDGET);
if (fault) {
  console.error(`${fault}: pay for new bytes elsewhere in the first load`);
  process.exit(1);
}
