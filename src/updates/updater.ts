// The background updater: drives the auto-update client on the site's feed folder and reduces all it
// reports to the one update record the pages show. It never restarts the program on its own.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { UPDATE_FEED } from '../config';
import { clip, errText } from '../common/text';
import type { SettingsStore } from '../store';
import { loadOnFirstUse } from './first-use';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const NOTES_LINES = 3;
export const NOTE_MAX = 120;
export const ERROR_MAX = 140;
export const VERSION_MAX = 20;
export const NO_CLIENT = 'нет модуля обновлений';
export const FOREIGN_FILE = 'обновление не с сайта — не устанавливаем';
export const BAD_HASH = 'файл обновления повреждён — не устанавливаем';
const INSTALL_TAG_RE = /^[0-9a-f]{32}$/;

export type UpdateStatus = 'idle' | 'dev' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error';

export type UpdateRecord = {
  status: UpdateStatus;
  version: string | null;
  progress: number;
  notes: string[];
  size: number | null;
  error: string | null;
  checkedAt: number | null;
};

/** A file of the feed as the client reports it (its address as the feed file wrote it). */
interface FeedFile { url?: unknown; sha512?: unknown; size?: unknown }
interface FeedInfo { version?: unknown; files?: unknown; releaseNotes?: unknown; downloadedFile?: unknown }

/** What the updater sets and uses on the auto-update client (the real one is electron-updater's). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: unknown;
  requestHeaders: Record<string, string> | null;
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface Timers {
  setTimeout(f: () => void, ms: number): unknown;
  setInterval(f: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  clearInterval(t: unknown): void;
}

export interface UpdaterOptions {
  onState: (patch: { update: UpdateRecord }) => void;
  store: SettingsStore;
  /** A development run: no client, no timers. */
  dev?: boolean;
  /** The running program's version. */
  version?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** The auto-update client; throws when it cannot be loaded. */
  loadClient?: () => UpdateClient;
  /** Runs right before the client quits to install (tray, call window and windows go first). */
  beforeInstall?: () => void;
  timers?: Timers;
  /** The feed folder; always the site's. */
  feed?: string;
}

export interface Updater {
  check(): Promise<void>;
  install(): boolean;
  state(): UpdateRecord;
  /** Ends the timers (tests, quit). */
  stop(): void;
}

/** The install tag: the stored `updId` when well-formed, else 16 fresh random bytes, stored. */
export function installTag(store: SettingsStore, random: (n: number) => Buffer = randomBytes): string {
  const v = store.get('updId');
  if (typeof v === 'string' && INSTALL_TAG_RE.test(v)) return v;
  const tag = random(16).toString('hex');
  store.set('updId', tag);
  return tag;
}

const BREAK_TAGS_RE = /<\/(p|li|div|h[1-6])\s*>|<br\s*\/?>/gi;

/** Release notes as at most 3 plain lines of at most 120 characters. */
export function notesOf(raw: unknown): string[] {
  let text: string;
  if (typeof raw === 'string') text = raw;
  else if (Array.isArray(raw)) {
    text = raw.map((e) => (e && typeof e === 'object' && typeof (e as { note?: unknown }).note === 'string' ? (e as { note: string }).note : '')).join('\n');
  } else return [];
  const plain = text
    .replace(BREAK_TAGS_RE, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
  return plain
    .split(/\r?\n|\r/)
    .map((line) => line.replace(/^[\s*•-]+/, '').trim())
    .filter((line) => line !== '')
    .slice(0, NOTES_LINES)
    .map((line) => clip(line, NOTE_MAX));
}

function loadRealClient(): UpdateClient {
  // Loaded at the first check, install or download, not at start; a development run never touches it.
  return loadOnFirstUse<UpdateClient>(() => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return (require('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
    } catch (err) {
      throw new Error(NO_CLIENT, { cause: err });
    }
  }, { uses: ['checkForUpdates', 'downloadUpdate', 'quitAndInstall'], kept: ['setFeedURL', 'on', 'removeListener'] });
}

const globalTimers: Timers = {
  setTimeout: (f, ms) => setTimeout(f, ms),
  setInterval: (f, ms) => setInterval(f, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};

/** The feed's files must lie in the feed folder's origin, over TLS. */
export function onFeedOrigin(files: unknown, feed: string): boolean {
  if (!Array.isArray(files) || files.length === 0) return false;
  const base = new URL(feed);
  return files.every((f: FeedFile) => {
    if (typeof f?.url !== 'string') return false;
    try {
      const u = new URL(f.url, base);
      return u.protocol === 'https:' && u.origin === base.origin;
    } catch {
      return false;
    }
  });
}

/** The SHA-512 of a file in base64, as the feed file gives it; null when the file cannot be read. */
function sha512Of(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = createHash('sha512');
    const s = createReadStream(file);
    s.on('error', () => resolve(null));
    s.on('data', (chunk) => hash.update(chunk));
    s.on('end', () => resolve(hash.digest('base64')));
  });
}

/** A version with a pre-release part ("1.3.0-beta.1"), or none that reads as a version at all. */
export function isPrerelease(v: unknown): boolean {
  return typeof v !== 'string' || !/^\d+\.\d+\.\d+(\+[0-9A-Za-z.-]+)?$/.test(v);
}

const versionOf = (v: unknown): string | null => clip(v, VERSION_MAX) || null;
const errorOf = (v: unknown): string => clip(v, ERROR_MAX) || 'ошибка';

export function createUpdater(o: UpdaterOptions): Updater {
  const log = o.log ?? ((line: string) => console.error(line));
  const now = o.now ?? (() => Date.now());
  const timers = o.timers ?? globalTimers;
  const feed = o.feed ?? UPDATE_FEED;
  let rec: UpdateRecord = { status: 'idle', version: null, progress: 0, notes: [], size: null, error: null, checkedAt: null };
  // The client is one object for the whole process: what we hang on it comes off again at stop().
  const listening: Array<[string, (...args: any[]) => void]> = [];
  let handles: unknown[] = [];

  function change(patch: Partial<UpdateRecord>): void {
    rec = { ...rec, ...patch };
    o.onState({ update: { ...rec, notes: [...rec.notes] } });
  }
  const ready = () => rec.status === 'ready';

  if (o.dev) {
    return {
      async check() { change({ status: 'dev' }); },
      install: () => false,
      state: () => rec,
      stop() {},
    };
  }

  let client: UpdateClient | null = null;
  try {
    client = (o.loadClient ?? loadRealClient)();
    setUp(client);
  } catch (err) {
    client = null;
    log(`[updater] ${errText(err)}`);
  }
  if (!client) {
    return {
      async check() { change({ status: 'error', error: NO_CLIENT }); },
      install: () => false,
      state: () => rec,
      stop() {},
    };
  }
  const c = client;

  function listen(cl: UpdateClient, event: string, fn: (...args: any[]) => void): void {
    cl.on(event, fn);
    listening.push([event, fn]);
  }

  function setUp(cl: UpdateClient): void {
    cl.logger = {
      info() {},
      debug() {},
      warn: (m: unknown) => log(`[updater] ${String(m)}`),
      error: (m: unknown) => log(`[updater] ${String(m)}`),
    };
    cl.setFeedURL({ provider: 'generic', url: feed, channel: 'latest' });
    // Set after the feed: naming a channel turns downgrades on in the client.
    cl.allowPrerelease = false;
    cl.allowDowngrade = false;
    // The download starts here as soon as the found files are checked to lie on the site.
    cl.autoDownload = false;
    cl.autoInstallOnAppQuit = true;
    cl.autoRunAppAfterInstall = true;
    cl.requestHeaders = { 'X-Varnella-Version': o.version ?? '', 'X-Varnella-Install': installTag(o.store) };

    listen(cl, 'checking-for-update', () => change(ready() ? { error: null } : { status: 'checking', error: null }));
    listen(cl, 'update-not-available', () => change(ready() ? { checkedAt: now() } : { status: 'latest', checkedAt: now() }));
    listen(cl, 'update-available', (info: FeedInfo) => {
      if (ready()) return; // a later check while one is ready keeps the ready one
      // The generic feed names any version; a pre-release is never taken, whatever the feed says.
      if (isPrerelease(info?.version)) {
        change({ status: 'latest', checkedAt: now() });
        return;
      }
      if (!onFeedOrigin(info?.files, feed)) {
        change({ status: 'error', error: FOREIGN_FILE, checkedAt: now() });
        return;
      }
      change({ status: 'downloading', version: versionOf(info?.version), progress: 0, checkedAt: now() });
      cl.downloadUpdate().catch((err: unknown) => fail(err));
    });
    listen(cl, 'download-progress', (p: { percent?: unknown }) => {
      if (ready()) return;
      const pct = typeof p?.percent === 'number' && Number.isFinite(p.percent) ? Math.round(p.percent) : 0;
      change({ status: 'downloading', progress: pct });
    });
    listen(cl, 'update-downloaded', (info: FeedInfo) => void downloaded(info));
    listen(cl, 'error', (err: unknown) => fail(err));
  }

  function fail(err: unknown): void {
    if (ready()) return;
    change({ status: 'error', error: errorOf(err instanceof Error ? err.message : err) });
  }

  // The installer runs only when its bytes are the feed's: checked here again, whatever the client did.
  async function downloaded(info: FeedInfo): Promise<void> {
    const files = Array.isArray(info?.files) ? (info.files as FeedFile[]) : [];
    const first = files[0];
    const file = typeof info?.downloadedFile === 'string' ? info.downloadedFile : null;
    const want = typeof first?.sha512 === 'string' ? first.sha512 : null;
    const got = file && want ? await sha512Of(file) : null;
    if (!got || got !== want || !onFeedOrigin(files, feed)) {
      c.autoInstallOnAppQuit = false;
      change({ status: 'error', error: BAD_HASH });
      return;
    }
    c.autoInstallOnAppQuit = true;
    const size = typeof first?.size === 'number' && Number.isFinite(first.size) ? Math.round(first.size / 1_048_576) : null;
    change({ status: 'ready', version: versionOf(info?.version), notes: notesOf(info?.releaseNotes), size, checkedAt: now() });
  }

  async function check(): Promise<void> {
    try {
      await c.checkForUpdates();
    } catch (err) {
      fail(err);
    }
  }

  handles = [
    timers.setTimeout(() => void check(), FIRST_CHECK_MS),
    timers.setInterval(() => void check(), CHECK_EVERY_MS),
  ];

  return {
    check,
    install() {
      if (!ready()) return false;
      setImmediate(() => {
        try {
          o.beforeInstall?.();
        } catch (err) {
          log(`[updater] ${errText(err)}`);
        }
        c.quitAndInstall(true, true);
      });
      return true;
    },
    state: () => rec,
    stop() {
      timers.clearTimeout(handles[0]);
      timers.clearInterval(handles[1]);
      handles = [];
      for (const [event, fn] of listening.splice(0)) c.removeListener(event, fn);
    },
  };
}
