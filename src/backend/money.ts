/** Minor units as value/100 with exactly two decimals; JSON null (or nothing) shows 0.00. */
export function formatMinorUnits(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0.00';
  if (!Number.isSafeInteger(value)) return (value / 100).toFixed(2);
  // Integer arithmetic: no binary-fraction surprises, whatever the size.
  const sign = value < 0 ? '-' : '';
  const digits = String(Math.abs(value)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

// ASCII blanks and digits only; anything else is no amount at all.
const AMOUNT = /^ *([+-]?)(?:(\d+)(?:\.(\d{0,2}))?|\.(\d{1,2})) *$/;

/**
 * A typed amount as exact minor units, or null when the text is not plainly one amount with at
 * most two decimals: "1 000", "2,50" or "7.999" must not go out as some other figure, so the
 * backend gets no number and its reply decides.
 */
export function amountToMinorUnits(text: string | null | undefined): number | null {
  const match = AMOUNT.exec(text ?? '');
  if (!match) return null;
  const [, sign, whole = '0', fraction = match[4] ?? ''] = match;
  const minor = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(minor)) return null;
  return sign === '-' && minor !== 0 ? -minor : minor;
}
