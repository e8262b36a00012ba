// Texts at the longest a field may be, for the "full" page fixtures.

/** Text of exactly `n` characters: `word` repeated with blanks, so it wraps and shrinks as real text does. */
export function longText(n: number, word = 'Длинное'): string {
  let s = '';
  while (s.length < n) s += (s ? ' ' : '') + word;
  return s.slice(0, n).trimEnd().padEnd(n, 'я');
}
