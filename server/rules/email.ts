// The address pattern lets surrounding white space through; it is cut here and nowhere else.
// The columns compare addresses without regard to case.

/** An address as it is stored and looked up. */
export function normaliseEmail(typed: string): string {
  return typed.trim();
}

/** One key for every spelling of an address in case: what counters and comparisons use. */
export function emailKey(typed: string): string {
  return normaliseEmail(typed).toLowerCase();
}
