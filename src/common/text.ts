// Cleaning of every text that comes from the site or the server, the Russian plural rule, and the Russian
// typesetting of drawn texts.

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

const NBSP = '\u00a0';
// One- and two-letter prepositions, conjunctions and particles: none may be left hanging at a line's end.
const SHORT_WORDS = ['а', 'в', 'и', 'к', 'о', 'с', 'у', 'я', 'во', 'да', 'до', 'за', 'из', 'ко', 'на', 'не', 'ни', 'но', 'об', 'от', 'по', 'со'];
const SHORT_WORD_RE = new RegExp(`(?<=^|[\\s«„"(])(${SHORT_WORDS.join('|')}) (?=\\S)`, 'giu');
// Thousands in groups of three ("18 450"); a phone number ("+7 916 123-45-67") is left alone.
const THOUSANDS_RE = /(?<![\d+-])(\d{1,3})((?: \d{3})+)(?![\d-])/g;
const UNIT_RE = /(\d) (?=[₽%])/g;
// A quoted name of two words («Кто работает?») is read as one.
const QUOTED_PAIR_RE = /«([^\s«»]+) ([^\s«»]+)»/g;

/**
 * Russian typesetting of a text as it is drawn: a no-break space before "₽" and "%", between the groups of
 * a number grouped by thousands, after a one- or two-letter preposition or conjunction, and inside a quoted
 * name of two words, so that none of them is split at a line's end. Idempotent; other spaces stay.
 */
export function typeset(text: string): string {
  return text
    .replace(THOUSANDS_RE, (_, head: string, groups: string) => head + groups.replace(/ /g, NBSP))
    .replace(UNIT_RE, `$1${NBSP}`)
    .replace(SHORT_WORD_RE, `$1${NBSP}`)
    .replace(QUOTED_PAIR_RE, `«$1${NBSP}$2»`);
}

/** The message of an error, or the thrown value as text; for log lines and reply reasons. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
