// An object loaded on first use. The updater sets the auto-update client up at start, but the client (a large
// library with its feed parser) is needed only at the first check, minutes later: until then a stand-in keeps
// what is set and called on it, in order, and replays it on the real object when one of its first uses comes.

type Step = { set: PropertyKey; value: unknown } | { call: PropertyKey; args: unknown[] };

export interface FirstUse<T> {
  /** The methods that need the real object: calling one loads it. */
  uses: ReadonlyArray<keyof T>;
  /** The methods whose calls before the load are kept for it (they return undefined meanwhile). */
  kept: ReadonlyArray<keyof T>;
}

/**
 * A stand-in for `load()`'s object: property writes and the `kept` calls before the load are kept in order and
 * replayed on the loaded object; calling one of `uses` loads it first. Before the load a property reads as what
 * was set on it, else undefined. After the load everything goes to the real object. A load that throws throws
 * at that use and is tried again at the next.
 */
export function loadOnFirstUse<T extends object>(load: () => T, { uses, kept }: FirstUse<T>): T {
  let real: T | null = null;
  const early: Step[] = [];
  const values = new Map<PropertyKey, unknown>();
  const loaded = (): T => {
    if (real) return real;
    const r = load() as Record<PropertyKey, any>;
    for (const step of early) {
      if ('set' in step) r[step.set] = step.value;
      else r[step.call](...step.args);
    }
    early.length = 0;
    values.clear();
    real = r as T;
    return real;
  };
  return new Proxy({} as T, {
    get(_t, key) {
      if (real) {
        const v = (real as Record<PropertyKey, unknown>)[key];
        return typeof v === 'function' ? v.bind(real) : v;
      }
      if ((uses as readonly PropertyKey[]).includes(key)) return (...args: unknown[]) => (loaded() as Record<PropertyKey, any>)[key](...args);
      if ((kept as readonly PropertyKey[]).includes(key)) return (...args: unknown[]) => { early.push({ call: key, args }); };
      return values.get(key);
    },
    set(_t, key, value) {
      if (real) (real as Record<PropertyKey, unknown>)[key] = value;
      else {
        early.push({ set: key, value });
        values.set(key, value);
      }
      return true;
    },
  });
}
