// Cleaning of every text that comes from the site or the server, and the Russian plural rule.

/** Runs of white space become one blank, the text is trimmed and cut to `max` characters (never ending in a blank); a non-text gives "". */
export function clip(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, Math.max(0, max)).trimEnd();
}

const LONE_SURROGATE_RE = /^[\uD800-\uDFFF]$/;

/** The first `max` code points of a text: a cut never splits a surrogate pair, and a lone surrogate (no character at all) is dropped. */
export function codePoints(text: string, max: number): string[] {
  return Array.from(text).filter((c) => !LONE_SURROGATE_RE.test(c)).slice(0, Math.max(0, max));
}

/** The Russian plural form for n: one (1, 21), few (2–4, 22–24), many (0, 5–20, 11–14, 25…). */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(n)) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return many;
  if (b >= 2 && b <= 4) return few;
  if (b === 1) return one;
  return many;
}

/** The message of an error, or the thrown value as text; for log lines and reply reasons. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
