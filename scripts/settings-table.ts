// Writes the sandbox's settings table into README.md from the schema in server/config.ts, so the
// two cannot drift: `npm run settings-table`. A unit test checks that the README holds it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import { Type } from 'typebox';
import { type Setting, SETTINGS } from '../server/config.ts';

export const README = path.resolve(import.meta.dirname, '..', 'README.md');

const BEGIN = '<!-- settings: `npm run settings-table` writes this table from server/config.ts -->';
const END = '<!-- end of settings -->';

function shown(value: unknown, { schema }: Setting): string {
  if (schema.secret) return 'printed by `npm start`';
  if (value === '') return 'none';
  return String(Type.IsInteger(schema) && schema.seconds ? Number(value) / 1000 : value);
}

function allowed({ schema }: Setting): string {
  if (Type.IsInteger(schema))
    return `${Number(schema.minimum) / (schema.seconds ? 1000 : 1)} or more`;
  if (Type.IsEnum(schema)) return schema.enum.join(', ');
  if (schema.allowed) return schema.allowed;
  return `${schema.minLength} characters or more`;
}

/** The table as the README holds it, markers included. */
export async function settingsTable(): Promise<string> {
  const rows = SETTINGS.map(
    (s) =>
      `| \`${s.schema.env}\` | ${shown(s.schema.default, s)} | ${allowed(s)} | ${s.schema.description} |`,
  );
  const table = ['| variable | default | allowed | what it sets |', '| - | - | - | - |', ...rows];
  const options = await prettier.resolveConfig(README);
  const formatted = await prettier.format(table.join('\n'), { ...options, parser: 'markdown' });
  return `${BEGIN}\n\n${formatted}\n${END}`;
}

/** The README's table, markers included, or undefined when its markers are missing. */
export function tableIn(readme: string): string | undefined {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END, begin);
  return begin < 0 || end < 0 ? undefined : readme.slice(begin, end + END.length);
}

async function main(): Promise<void> {
  const readme = fs.readFileSync(README, 'utf8');
  const old = tableIn(readme);
  if (old === undefined) throw new Error(`README.md lacks the markers ${BEGIN} … ${END}`);
  const table = await settingsTable();
  fs.writeFileSync(
    README,
    readme.replace(old, () => table),
  );
  console.log(
    old === table ? 'README.md: settings table unchanged' : 'README.md: settings table written',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
