// The background updater: drives the auto-update client on the site's feed folder and reduces all it
// reports to the one update record the pages show. It never restarts the program on its own.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { UPDATE_FEED } from '../config';
import { clip, errText } from '../common/text';
import type { SettingsStore } from '../store';
import {
  entryOf, isPrerelease, onFeedOrigin, releaseOf, sameRelease, sha512Of, type FeedInfo, type Refusal, type Release,
} from './feed-files';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const NOTES_LINES = 3;
export const NOTE_MAX = 120;
export const ERROR_MAX = 140;
export const VERSION_MAX = 20;
export const NO_CLIENT = 'нет модуля обновлений';
export const FOREIGN_FILE = 'обновление не с сайта — не устанавливаем';
export const BAD_HASH = 'файл обновления повреждён — не устанавливаем';
export const BAD_SIGNATURE = 'обновление подписано не нами — не устанавливаем';
export const NO_ANSWER = 'сервер обновлений не отвечает';
export const STALLED = 'загрузка обновления остановилась';
/** A check ends by then whatever the client does (its feed request has a shorter limit of its own). */
export const CHECK_LIMIT_MS = 90_000;
/** A download that makes no progress for this long is cancelled. */
export const DOWNLOAD_STALL_MS = 120_000;
const REFUSED_KEY = 'updRefused';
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

/** What a check of the client resolves to; its token cancels the download of what it found. */
export interface CheckResult { isUpdateAvailable?: boolean; updateInfo?: FeedInfo; cancellationToken?: CancelToken }
export interface CancelToken { cancel(): void }

/** What the updater sets and uses on the auto-update client (the real one is made in client-host.ts). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  logger: unknown;
  requestHeaders: Record<string, string> | null;
  /** The installer quit-and-install and install on quit run; none runs while it is null. */
  checkedInstaller: string | null;
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): Promise<CheckResult | null | undefined | void>;
  downloadUpdate(token: CancelToken): Promise<unknown>;
  /** Puts a downloaded installer where a later download cannot take it away; resolves its path there. */
  keepInstaller(file: string): Promise<string>;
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
  /** The auto-update client; throws when it cannot be loaded. None given counts as one that cannot. */
  loadClient?: () => UpdateClient;
  /** Runs right before the client quits to install (tray, call window and windows go first). */
  beforeInstall?: () => void;
  timers?: Timers;
  /** The feed folder; always the site's. */
  feed?: string;
  /** How long a check may take, and a download may go without progress (tests shorten them). */
  limits?: Partial<{ checkMs: number; downloadStallMs: number }>;
}

export interface Updater {
  check(): Promise<void>;
  install(): boolean;
  state(): UpdateRecord;
  /** Ends the timers (tests, quit). */
  stop(): void;
  /**
   * Windows is ending the session: no installer may start from now on, not even on a quit, since Windows kills
   * it half-way and leaves the program's folder broken.
   */
  endSession(): void;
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

const globalTimers: Timers = {
  setTimeout: (f, ms) => setTimeout(f, ms),
  setInterval: (f, ms) => setInterval(f, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};

function storedRefusal(v: unknown): Refusal | null {
  const r = v as Partial<Refusal> | null;
  return r && typeof r === 'object' && typeof r.version === 'string' && typeof r.sha512 === 'string' && typeof r.error === 'string'
    ? { version: r.version, sha512: r.sha512, error: clip(r.error, ERROR_MAX) } : null;
}
/** The client's own refusals of a downloaded installer, by its error codes. */
const REFUSAL_CODES: Readonly<Record<string, string>> = { ERR_CHECKSUM_MISMATCH: BAD_HASH, ERR_UPDATER_INVALID_SIGNATURE: BAD_SIGNATURE };
const refusalOf = (err: unknown): string | null => REFUSAL_CODES[String((err as { code?: unknown } | null)?.code)] ?? null;

const versionOf = (v: unknown): string | null => clip(v, VERSION_MAX) || null;
const errorOf = (v: unknown): string => clip(v, ERROR_MAX) || 'ошибка';

export function createUpdater(o: UpdaterOptions): Updater {
  const log = o.log ?? ((line: string) => console.error(line));
  const now = o.now ?? (() => Date.now());
  const timers = o.timers ?? globalTimers;
  const feed = o.feed ?? UPDATE_FEED;
  const limits = { checkMs: CHECK_LIMIT_MS, downloadStallMs: DOWNLOAD_STALL_MS, ...o.limits };
  let rec: UpdateRecord = { status: 'idle', version: null, progress: 0, notes: [], size: null, error: null, checkedAt: null };
  // The client is one object for the whole process: what we hang on it comes off again at stop().
  const listening: Array<[string, (...args: any[]) => void]> = [];
  let handles: unknown[] = [];
  let stopped = false;

  function change(patch: Partial<UpdateRecord>): void {
    if (stopped) return;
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
      endSession() {},
    };
  }

  let client: UpdateClient | null = null;
  try {
    if (!o.loadClient) throw new Error('no update client given');
    client = o.loadClient();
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
      endSession() {},
    };
  }
  const c = client;
  /** The ready installer's release, once its bytes were checked. */
  let readyRelease: Release | null = null;
  let refused: Refusal | null = storedRefusal(o.store.get(REFUSED_KEY));
  /** What the last update report found and may be downloaded; taken by the check that found it. */
  let found: Release | null = null;
  /** The download under way: its release, and the watch that cancels it when it stalls. */
  let download: { release: Release; watch(): void; end(): void } | null = null;

  /** Windows is ending the session: no installer starts any more, Windows would kill it half-way. */
  let ended = false;

  /**
   * Whether quitting installs the ready update: only one whose bytes were checked, and never once the Windows session
   * ends. The one place that decides it.
   */
  function installOnQuit(): boolean {
    return !ended && c.checkedInstaller !== null;
  }
  function applyInstallOnQuit(): void {
    c.autoInstallOnAppQuit = installOnQuit();
  }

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
    cl.allowPrerelease = false;
    cl.allowDowngrade = false;
    cl.disableWebInstaller = true;
    // The download starts once the found files are checked to lie on the site.
    cl.autoDownload = false;
    cl.checkedInstaller = null;
    cl.autoInstallOnAppQuit = false;
    cl.autoRunAppAfterInstall = true;
    cl.requestHeaders = { 'X-Varnella-Version': o.version ?? '', 'X-Varnella-Install': installTag(o.store) };

    listen(cl, 'checking-for-update', () => change(ready() ? { error: null } : { status: 'checking', error: null }));
    listen(cl, 'update-not-available', () => change(ready() ? { checkedAt: now() } : { status: 'latest', checkedAt: now() }));
    listen(cl, 'update-available', (info: FeedInfo) => foundUpdate(info));
    listen(cl, 'download-progress', (p: { percent?: unknown }) => {
      download?.watch();
      if (ready()) return; // the newer one downloads behind the ready one
      const pct = typeof p?.percent === 'number' && Number.isFinite(p.percent) ? Math.round(p.percent) : 0;
      change({ status: 'downloading', progress: pct });
    });
    listen(cl, 'update-downloaded', (info: FeedInfo) => {
      // The client adds its quit handler right after this report, and only while install on quit is on: it is on
      // for this synchronous moment, and decided again before the event loop can run a quit.
      cl.autoInstallOnAppQuit = !ended;
      queueMicrotask(applyInstallOnQuit);
      void downloaded(info);
    });
    // A refusal is handled where the download ends; the client reports it here too.
    listen(cl, 'error', (err: unknown) => { if (!refusalOf(err)) fail(err); });
  }

  function fail(err: unknown): void {
    const error = errorOf(err instanceof Error ? err.message : err);
    change(ready() ? { error } : { status: 'error', error });
  }

  function refuse(release: Release | null, error: string, why: string): void {
    log(`[updater] ${release?.version ?? 'the update'} refused: ${why}`);
    if (release) {
      refused = { ...release, error };
      o.store.set(REFUSED_KEY, refused);
    }
    fail(error);
  }

  function foundUpdate(info: FeedInfo): void {
    found = null;
    const checkedAt = now();
    // The generic feed names any version; a pre-release is never taken, whatever the feed says.
    if (isPrerelease(info?.version)) {
      change(ready() ? { checkedAt } : { status: 'latest', checkedAt });
      return;
    }
    const release = releaseOf(info);
    if (sameRelease(release, readyRelease)) {
      change({ checkedAt });
      return;
    }
    if (refused && sameRelease(release, refused)) {
      change(ready() ? { error: refused.error, checkedAt } : { status: 'error', error: refused.error, checkedAt });
      return;
    }
    if (!release || !onFeedOrigin(info?.files, feed)) {
      change(ready() ? { error: FOREIGN_FILE, checkedAt } : { status: 'error', error: FOREIGN_FILE, checkedAt });
      return;
    }
    if (sameRelease(release, download?.release ?? null)) return; // already on its way
    found = release;
    // A newer one found while one is ready downloads behind it; the ready one stays until the newer is checked.
    change(ready() ? { checkedAt } : { status: 'downloading', version: versionOf(info?.version), progress: 0, checkedAt });
  }

  function startDownload(release: Release, token: CancelToken): void {
    download?.end();
    let stall: unknown = null;
    let stalled = false;
    const mine = {
      release,
      watch() {
        timers.clearTimeout(stall);
        stall = timers.setTimeout(() => { stalled = true; token.cancel(); }, limits.downloadStallMs);
      },
      end() {
        timers.clearTimeout(stall);
        if (download === mine) download = null;
      },
    };
    download = mine;
    mine.watch();
    c.downloadUpdate(token).then(() => mine.end(), (err: unknown) => {
      mine.end();
      const refusal = refusalOf(err);
      if (stalled) fail(STALLED);
      else if (refusal) refuse(release, refusal, errText(err));
      else fail(err);
    });
  }

  // The installer runs only when its bytes are the feed's: checked here again, on the file the client downloaded,
  // whatever the client did. Until then, and after any failure here, quitting installs nothing new.
  async function downloaded(info: FeedInfo): Promise<void> {
    download?.end();
    const release = releaseOf(info);
    let kept: string | null = null;
    try {
      const file = typeof info?.downloadedFile === 'string' ? info.downloadedFile : null;
      const entry = file ? entryOf(info, file) : undefined;
      if (!file || typeof entry?.sha512 !== 'string' || !onFeedOrigin(info?.files, feed)) {
        refuse(release, BAD_HASH, 'no downloaded file of the feed to check');
        return;
      }
      kept = await c.keepInstaller(file);
      const got = await sha512Of(kept);
      if (got !== entry.sha512) {
        await rm(kept, { force: true });
        refuse(release, BAD_HASH, 'SHA-512 is not the feed\'s');
        return;
      }
      if (stopped) return;
      const previous = c.checkedInstaller;
      c.checkedInstaller = kept;
      readyRelease = release;
      if (previous && previous !== kept) await rm(previous, { force: true }).catch(() => undefined);
      const size = typeof entry.size === 'number' && Number.isFinite(entry.size) ? Math.round(entry.size / 1_048_576) : null;
      change({ status: 'ready', version: versionOf(info?.version), notes: notesOf(info?.releaseNotes), size, error: null, checkedAt: now() });
    } catch (err) {
      if (kept && kept !== c.checkedInstaller) await rm(kept, { force: true }).catch(() => undefined);
      log(`[updater] the downloaded installer could not be checked: ${errText(err)}`);
      fail(err);
    } finally {
      applyInstallOnQuit();
    }
  }

  async function check(): Promise<void> {
    let timer: unknown = null;
    const late = new Promise<'late'>((resolve) => { timer = timers.setTimeout(() => resolve('late'), limits.checkMs); });
    try {
      const result = await Promise.race([c.checkForUpdates(), late]);
      if (result === 'late') {
        fail(NO_ANSWER);
        return;
      }
      const release = found;
      found = null;
      const token = result && typeof result === 'object' ? result.cancellationToken : undefined;
      if (release && result?.isUpdateAvailable && token && !stopped) startDownload(release, token);
    } catch (err) {
      fail(err);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  handles = [
    timers.setTimeout(() => void check(), FIRST_CHECK_MS),
    timers.setInterval(() => void check(), CHECK_EVERY_MS),
  ];

  return {
    check,
    install() {
      if (!ready() || ended) return false;
      setImmediate(() => {
        if (ended) return;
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
      stopped = true;
      download?.end();
      timers.clearTimeout(handles[0]);
      timers.clearInterval(handles[1]);
      handles = [];
      for (const [event, fn] of listening.splice(0)) c.removeListener(event, fn);
    },
    endSession() {
      ended = true;
      applyInstallOnQuit();
    },
  };
}
