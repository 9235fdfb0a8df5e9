/** Minor units as value/100 with exactly two decimals; JSON null (or nothing) shows 0.00. */
export function formatMinorUnits(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0.00';
  if (!Number.isSafeInteger(value)) return (value / 100).toFixed(2);
  // Integer arithmetic: no binary-fraction surprises, whatever the size.
  const sign = value < 0 ? '-' : '';
  const digits = String(Math.abs(value)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A member that is only displayed: a text unchanged, a number as its digits, null as nothing. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const AMOUNT = /^\s*([+-]?)([0-9]*)(?:\.([0-9]*))?/;

/**
 * A typed amount as exact minor units: blanks, optional sign, digits, an optional point with at
 * most two decimals; whatever follows the number is ignored. No number, more than two decimals,
 * or a comma after the number gives null and the backend's reply decides.
 */
export function amountToMinorUnits(text: string | null | undefined): number | null {
  const match = AMOUNT.exec(text ?? '');
  if (!match) return null;
  const [, sign = '', whole = '', fraction] = match;
  if (whole === '' && (fraction === undefined || fraction === '')) return null;
  if (fraction !== undefined && fraction.length > 2) return null;
  // A comma after the number is a decimal comma or a thousands separator: dropping what follows
  // would silently send another amount, so the backend gets no number and refuses it.
  if ((text ?? '').charAt(match[0].length) === ',') return null;
  const minor = Number(whole || '0') * 100 + Number((fraction ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(minor)) return null;
  return sign === '-' && minor !== 0 ? -minor : minor;
}
