import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The dark theme works only if no component paints a colour of its own: every colour is a token
// of theme.css, which holds the light and the dark value side by side.

const SRC = path.resolve(import.meta.dirname, '..');
const THEME = path.join(SRC, 'ui', 'theme.css');

const COLOUR =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|light-dark)\(|:\s*[^;{}]*\b(?:white|black|gr[ae]y|silver|red|green|blue|yellow|orange|purple|pink|brown|navy|teal)\b/i;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full);
    return /\.(svelte|css)$/.test(entry.name) ? [full] : [];
  });
}

/** The CSS of a file: a stylesheet whole, a component its style block and style directives. */
function css(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.css')) return text.split('\n');
  const style = /<style[^>]*>([\s\S]*?)<\/style>/.exec(text)?.[1] ?? '';
  const directives = [...text.matchAll(/\bstyle(?::[\w-]+)?=(?:"[^"]*"|\{[^}]*\})/g)].map(
    (m) => m[0],
  );
  return [...style.split('\n'), ...directives];
}

function colourLines(file: string): string[] {
  return css(file)
    .map((line) => line.replace(/\/\*.*?\*\//g, ''))
    .filter((line) => COLOUR.test(line));
}

describe('colour tokens', () => {
  it('are the only colours outside theme.css', () => {
    const found = files(SRC)
      .filter((file) => file !== THEME)
      .flatMap((file) => colourLines(file).map((line) => `${path.relative(SRC, file)}: ${line}`));
    expect(found).toEqual([]);
  });

  it('finds a colour written straight into a component', () => {
    expect(COLOUR.test('    background: #fff;')).toBe(true);
    expect(COLOUR.test('    box-shadow: 0 1px 3px rgb(0 0 0 / 0.3);')).toBe(true);
    expect(COLOUR.test('    color: white;')).toBe(true);
    expect(COLOUR.test('    color: var(--ink);')).toBe(false);
    expect(COLOUR.test('    border: 0;')).toBe(false);
  });
});
