import fs from 'node:fs';
import { expect, it } from 'vitest';
import { README, settingsTable, tableIn } from './settings-table.ts';

it('the README holds the settings table as the schema writes it', async () => {
  const table = await settingsTable();
  // If this fails, run `npm run settings-table` and commit the README.
  expect(tableIn(fs.readFileSync(README, 'utf8'))).toBe(table);
});
