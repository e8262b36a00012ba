// The non-secret settings file: defaults, a delayed whole-file write off the main thread, an atomic replace,
// and a synchronous write for the end of the program.
// Values are not validated here; each reader checks the value it uses and falls back by itself.
import { join } from 'node:path';
import { dropLaterWrite, writeFileAtomic, writeFileAtomicLater } from './common/atomic-write';
import { readOrKeep } from './common/stored-file';
import { errText } from './common/text';
import { isId } from './common/ids';

/** Keys present from the first start, in the order they are written. */
export const DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  autostart: true,
  closeToTray: true,
  trayHintShown: false,
  badge: true,
  dndUntil: 0,
  zoomPerDisplay: true,
  zoomGlobal: 1,
  zoomByDisplay: Object.freeze({}),
  pinQ: Object.freeze({}),
});

export const SETTINGS_FILE = 'settings.json';
const WRITE_DELAY_MS = 300;
// Notepad saves UTF-8 with a byte-order mark, which JSON.parse refuses.
const BOM = '\uFEFF';

export interface SettingsStore {
  /** Fixes the file path and loads the file; nothing is written. */
  init(folder: string): void;
  /** The value as held in memory (treat it as read-only), or undefined. */
  get(key: string): unknown;
  /** Replaces the value and schedules a write 300 ms after the last change. */
  set(key: string, value: unknown): void;
  /** Writes the file now, synchronously, over any delayed write still on its way; does nothing before init. */
  flush(): void;
  /** Resolves once the delayed write under way, if any, has landed or failed (a write not yet due is not awaited). */
  idle(): Promise<void>;
  /** Sets (on) or removes (off) the entry of pinQ for "me" or "m:" plus a member key. */
  markQuestion(key: string, on?: boolean): void;
  /** True when the entry of pinQ for the key is exactly true. */
  questionMarked(key: string): boolean;
}

export interface StoreOptions {
  /** Where failed writes are reported; the main-process log by default. */
  log?: (line: string) => void;
}

/** "me", or "m:" and a member key. */
const isQuestionKey = (key: unknown): key is string => key === 'me' || (typeof key === 'string' && key.startsWith('m:') && isId(key.slice(2)));

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A Map keeps the keys in insertion order whatever they look like (an object would move numeric
// keys first) and is safe for a "__proto__" key coming from the file.
function freshDefaults(): Map<string, unknown> {
  return new Map(Object.entries(DEFAULTS).map(([k, v]) => [k, structuredClone(v)]));
}

function serialise(record: Map<string, unknown>): string {
  const lines: string[] = [];
  for (const [k, v] of record) {
    const text = JSON.stringify(v, null, 1);
    if (text === undefined) continue; // undefined and functions are left out, as JSON does for objects
    lines.push(` ${JSON.stringify(k)}: ${text.split('\n').join('\n ')}`);
  }
  return lines.length ? `{\n${lines.join(',\n')}\n}` : '{}';
}

export function createStore(opts: StoreOptions = {}): SettingsStore {
  const log = opts.log ?? ((line: string) => console.error(line));
  let record = freshDefaults();
  let file: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The delayed write under way, and whether a change came while it ran. */
  let writing: Promise<void> | null = null;
  let again = false;
  /** Moves on at every synchronous write: a delayed write of an older generation must not land. */
  let generation = 0;
  /** The file could not be read: this run works on the defaults and never writes over it. */
  let kept = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function load(path: string): Map<string, unknown> {
    const rec = freshDefaults();
    const bytes = readOrKeep(path, '[store]', log, () => { kept = true; });
    if (!bytes) return rec;
    let parsed: unknown;
    try {
      const text = bytes.toString('utf8');
      parsed = JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
    } catch {
      return rec; // damaged: the defaults, written anew at the next change
    }
    if (!isPlainObject(parsed)) return rec;
    for (const [k, v] of Object.entries(parsed)) rec.set(k, v);
    return rec;
  }

  function writeLater(): void {
    timer = null;
    if (file === null || kept) return;
    if (writing) {
      again = true;
      return;
    }
    const gen = generation;
    writing = writeFileAtomicLater(file, serialise(record), () => gen === generation)
      .then(() => undefined, (err: unknown) => {
        if (gen === generation) log(`[store] ${errText(err)}`);
      })
      .finally(() => {
        writing = null;
        if (again) {
          again = false;
          writeLater();
        }
      });
  }

  function flush(): void {
    cancel();
    again = false;
    if (file === null || kept) return;
    generation++;
    if (writing) {
      try {
        dropLaterWrite(file);
      } catch (err) {
        log(`[store] ${errText(err)}`);
      }
    }
    try {
      writeFileAtomic(file, serialise(record));
    } catch (err) {
      log(`[store] ${errText(err)}`);
    }
  }

  function set(key: string, value: unknown): void {
    record.set(key, value);
    cancel();
    timer = setTimeout(writeLater, WRITE_DELAY_MS);
  }

  async function idle(): Promise<void> {
    while (writing) await writing;
  }

  function get(key: string): unknown {
    return record.get(key);
  }

  return {
    init(folder) {
      file = join(folder, SETTINGS_FILE);
      kept = false;
      record = load(file);
    },
    get,
    set,
    flush,
    idle,
    markQuestion(key, on = true) {
      if (!isQuestionKey(key)) return;
      const cur = get('pinQ');
      const copy: Record<string, unknown> = isPlainObject(cur) ? { ...cur } : {};
      if (on) copy[key] = true;
      else delete copy[key];
      set('pinQ', copy);
    },
    questionMarked(key) {
      const q = get('pinQ');
      return isPlainObject(q) && typeof key === 'string' && Object.hasOwn(q, key) && q[key] === true;
    },
  };
}
