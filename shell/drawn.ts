// What a part of a page was last drawn from. A push that brings the same again leaves the part as it is:
// nothing under the pointer or the keyboard focus is rebuilt, no clock starts over, no work is done twice.

export interface Drawn {
  /** True when the part already shows `input`; otherwise remembers it as what is drawn now and says false. */
  same(input: unknown): boolean;
  /** The part was cleared or changed behind the record: whatever comes next is drawn. */
  forget(): void;
}

export function drawnFrom(): Drawn {
  let last: string | null = null;
  return {
    same(input) {
      const key = JSON.stringify(input) ?? 'undefined';
      if (key === last) return true;
      last = key;
      return false;
    },
    forget() {
      last = null;
    },
  };
}
