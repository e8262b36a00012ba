// session: partitions by name (same object for the same name), persistence, permission handlers,
// user agent, spell checking, storage clearing and fetch.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { isAbsolute, join } from 'node:path';
import { UA, as, later, onReset } from './core';
import type { Shape } from './core';
import { Cookies, type StoredCookie } from './cookies';
import { world } from './world';
import { app } from './app';
import { netFetch } from './net';
import { sessionProtocol } from './protocol';
import { livePort } from './live-port';
import { provideSessions } from './session-lookup';

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DeviceHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];

export interface ClearRecord { kind: 'storage' | 'cache' | 'data' | 'auth' | 'hostResolver'; options?: unknown }

// Public suffixes of two labels that a test address may plausibly use; everything else counts one label.
const TWO_LABEL_SUFFIXES = new Set(['co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'com.au', 'net.au', 'org.au', 'co.jp', 'co.nz',
  'com.br', 'com.tr', 'com.cn', 'com.ua', 'com.ru', 'net.ru', 'org.ru', 'pp.ru', 'msk.ru', 'spb.ru']);

/** The registrable domain (eTLD+1) of a host; an IP address or a single label stands for itself. */
function registrableDomain(host: string): string {
  // A fully qualified "Example.com." ends up as "example.com", so one host written two ways gives
  // one site.
  const h = host.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(h) || h.includes(':') || !h.includes('.')) return h;
  const labels = h.split('.');
  const two = labels.slice(-2).join('.');
  // "a.shop.co.uk" ends in a listed suffix, so three labels stay: "shop.co.uk". "a.b.example.com"
  // gives "example.com". A bare "co.uk" has only two labels and comes back whole.
  return TWO_LABEL_SUFFIXES.has(two) && labels.length > 2 ? labels.slice(-3).join('.') : two;
}

/** A partition's folder name: lowercased and escaped as a path, as Electron names it. */
function partitionFolder(name: string): string {
  const escaped = '"#%;<>?[\\]^`{|}';
  // Spreading the string walks whole code points, so a character outside the BMP reaches
  // encodeURIComponent as a full surrogate pair; a lone half would make it throw. "My App" becomes
  // "my%20app", and a literal "%" becomes "%25".
  return [...name.toLowerCase()].map((ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0x20 || code >= 0x7f || escaped.includes(ch) ? encodeURIComponent(ch) : ch;
  }).join('');
}

/** Electron's handler setters take a function or null, nothing else (undefined included). */
function nullOrFunction(handler: unknown): void {
  if (handler !== null && typeof handler !== 'function') throw new TypeError('Must pass null or function');
}

/**
 * Most setters only store their value in an underscore field. Sessions are obtained through
 * sessionFor(), which enters them in world.sessions; calling the constructor directly would give a
 * second object, with its own Cookies, for the same partition name.
 */
export class Session extends EventEmitter implements Shape<Electron.Session> {
  readonly cookies: Electron.Cookies;
  readonly webRequest = as<Electron.WebRequest>({
    onBeforeRequest() {}, onBeforeSendHeaders() {}, onSendHeaders() {}, onHeadersReceived() {},
    onResponseStarted() {}, onBeforeRedirect() {}, onCompleted() {}, onErrorOccurred() {},
  });
  /**
   * Handlers are not kept here: the protocol module files them in a map keyed by this session
   * object, so a session recreated under the same name starts with none.
   */
  readonly protocol = as<Electron.Protocol>(sessionProtocol(this));
  readonly serviceWorkers = as<Electron.ServiceWorkers>(Object.assign(new EventEmitter(), { getAllRunning: () => ({}) }));
  readonly netLog = as<Electron.NetLog>({ startLogging: async () => {}, stopLogging: async () => {}, currentlyLogging: false });
  availableSpellCheckerLanguages: string[] = ['en-US', 'ru'];
  spellCheckerEnabled = true;

  /** @internal The partition's HostZoomMap: zoom factors by host, which every page of that host here shows. */ _zoomByHost = new Map<string, number>();
  /** @internal */ _userAgent = '';
  /** @internal */ _acceptLanguages = '';
  /** @internal */ _requestHandler: RequestHandler = null;
  /** @internal */ _checkHandler: CheckHandler = null;
  /** @internal */ _deviceHandler: DeviceHandler = null;
  /** @internal */ _clears: ClearRecord[] = [];
  /** @internal Permission requests handed to the handler and not answered yet: each entry denies its request. */
  _pendingRequests = new Set<() => void>();
  /** @internal */ _spellLanguages: string[] = [];
  /** @internal */ _preloads: string[] = [];
  /** @internal */ _proxy: unknown = null;

  constructor(readonly _partition: string, readonly _persistent: boolean, readonly _cache = true, readonly _path: string | null = null) {
    super();
    this.cookies = as<Electron.Cookies>(new Cookies(_partition));
  }

  get storagePath(): string | null { return this.getStoragePath(); }

  isPersistent(): boolean { return this._persistent; }
  /**
   * An explicit path wins, then the default session ('') uses the sessionData folder itself. Any
   * other persistent name from sessionFor() starts with "persist:", which makes the slice valid:
   * "persist:Main" lands in Partitions/main under sessionData.
   */
  getStoragePath(): string | null {
    if (!this._persistent) return null;
    if (this._path !== null) return this._path;
    const data = app.getPath('sessionData');
    return this._partition === '' ? data : join(data, 'Partitions', partitionFolder(this._partition.slice('persist:'.length)));
  }
  getSessionHash(): string { return `hash-${this._partition}`; }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this._userAgent = String(userAgent);
    if (acceptLanguages !== undefined) this._acceptLanguages = String(acceptLanguages);
  }
  /**
   * The || chain treats an empty string as unset, so setUserAgent('') brings back the app-wide
   * fallback, and then the built-in UA.
   */
  getUserAgent(): string { return this._userAgent || app.userAgentFallback || UA; }
  /** @internal */ _acceptLanguage(): string { return this._acceptLanguages || 'ru'; }

  setSpellCheckerEnabled(enable: boolean): void { this.spellCheckerEnabled = Boolean(enable); }
  isSpellCheckerEnabled(): boolean { return this.spellCheckerEnabled; }
  setSpellCheckerLanguages(languages: string[]): void { this._spellLanguages = [...languages]; }
  getSpellCheckerLanguages(): string[] { return [...this._spellLanguages]; }
  setSpellCheckerDictionaryDownloadURL(_url: string): void {}

  setPermissionRequestHandler(handler: RequestHandler): void {
    // Checked before anything changes, so a bad argument throws while the pending requests and the
    // current handler stay as they were.
    nullOrFunction(handler);
    // Clearing the handler denies the requests still waiting for an answer; a new handler leaves them be.
    if (!handler) for (const deny of [...this._pendingRequests]) deny();
    this._requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void { nullOrFunction(handler); this._checkHandler = handler; }
  setDevicePermissionHandler(handler: DeviceHandler): void { nullOrFunction(handler); this._deviceHandler = handler; }
  setDisplayMediaRequestHandler(_handler: unknown): void {}
  setBluetoothPairingHandler(_handler: unknown): void {}
  setUSBProtectedClassesHandler(_handler: unknown): void {}
  setCertificateVerifyProc(_proc: unknown): void {}

  /**
   * The call is recorded at once, but cookies go only in the later() callback, and the promise
   * settles after the live clearing too. Code that checks the cookies must await it.
   */
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this._clears.push({ kind: 'storage', options });
    return new Promise((resolve) => later(() => {
      const storages = options?.storages;
      // No storages list means every kind, cookies included. A list without 'cookies', even an
      // empty one, leaves them alone.
      if (!storages || storages.includes('cookies')) {
        let host: string | null = null;
        if (options?.origin) { try { host = new URL(options.origin).hostname.toLowerCase(); } catch { host = null; } }
        // With an origin, Chromium deletes only that host's host-only cookies; its domain cookies stay.
        (this.cookies as unknown as Cookies)._clear(host ? (c: StoredCookie) => c.hostOnly && c.domain === host : undefined);
      }
      void this._clearLive().then(resolve);
    }));
  }
  clearCache(): Promise<void> { this._clears.push({ kind: 'cache' }); return new Promise((r) => later(r)); }
  /**
   * Bad arguments throw synchronously rather than rejecting the promise, and do so before the
   * record is pushed, so a refused call leaves no trace in _clears.
   */
  clearData(options?: Electron.ClearDataOptions): Promise<void> {
    const origins = options?.origins;
    const excluded = options?.excludeOrigins;
    if (origins !== undefined && excluded !== undefined) throw new TypeError("Cannot provide both 'origins' and 'excludeOrigins'");
    const sites = new Set<string>();
    // The check above lets at most one of the two lists through, so sites holds either the sites
    // to clear or the sites to spare; pick decides which below.
    for (const o of origins ?? excluded ?? []) {
      let u: URL | null = null;
      try { u = new URL(String(o)); } catch { u = null; }
      if (!u || !/^(https?|wss?|ftp):$/.test(u.protocol) || !u.hostname) throw new TypeError(`Invalid origin: '${String(o)}'`);
      sites.add(registrableDomain(u.hostname));
    }
    this._clears.push({ kind: 'data', options });
    return new Promise((resolve) => later(() => {
      const types = options?.dataTypes;
      if (!types || types.includes('cookies')) {
        // Cookies go by registrable domain: an origin on any subdomain takes the whole site's cookies.
        const site = (c: StoredCookie) => registrableDomain(c.domain.replace(/^\./, ''));
        const pick = origins !== undefined ? (c: StoredCookie) => sites.has(site(c))
          : excluded !== undefined ? (c: StoredCookie) => !sites.has(site(c)) : undefined;
        (this.cookies as unknown as Cookies)._clear(pick);
      }
      void this._clearLive().then(resolve);
    }));
  }
  /** @internal In the live mode the real pages' storage of this partition is cleared as well. */
  _clearLive(): Promise<void> {
    // A rejection from the backend is swallowed, so the clearing promise still resolves; without a
    // backend there is nothing to wait for.
    return livePort.backend ? livePort.backend.cleared(this._partition).catch(() => undefined) : Promise.resolve();
  }
  clearAuthCache(): Promise<void> { this._clears.push({ kind: 'auth' }); return new Promise((r) => later(r)); }
  clearHostResolverCache(): Promise<void> { this._clears.push({ kind: 'hostResolver' }); return new Promise((r) => later(r)); }
  clearCodeCaches(_options: unknown): Promise<void> { return new Promise((r) => later(r)); }
  flushStorageData(): void {}
  getCacheSize(): Promise<number> { return Promise.resolve(0); }

  setProxy(config: Electron.ProxyConfig): Promise<void> { this._proxy = config; return Promise.resolve(); }
  resolveProxy(_url: string): Promise<string> { return Promise.resolve('DIRECT'); }
  closeAllConnections(): Promise<void> { return Promise.resolve(); }
  setDownloadPath(_path: string): void {}
  allowNTLMCredentialsForDomains(_domains: string): void {}
  setSSLConfig(_config: unknown): void {}
  setCodeCachePath(_path: string): void {}
  /**
   * Copied here and again in getPreloads(), so changing an array outside does not alter the
   * session's list.
   */
  setPreloads(preloads: string[]): void { this._preloads = [...preloads]; }
  getPreloads(): string[] { return [...this._preloads]; }
  getAllExtensions(): Electron.Extension[] { return []; }

  fetch(input: string | GlobalRequest, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<GlobalResponse> {
    return netFetch(this, input, init);
  }
}

/**
 * The first call for a name fixes the session: later calls return the same object and ignore their
 * options and path.
 */
export function sessionFor(partition: string, options?: Electron.FromPartitionOptions, path: string | null = null): Session {
  const existing = world.sessions.get(partition);
  if (existing) return existing;
  // A path, the default session's empty name or the "persist:" prefix makes a session persistent;
  // a plain name such as "temp" lives in memory only.
  const persistent = path !== null || partition === '' || partition.startsWith('persist:');
  const s = new Session(partition, persistent, options?.cache ?? true, path);
  // Stored before the event goes out, so a 'session-created' listener that asks for the same
  // partition gets this object instead of creating another.
  world.sessions.set(partition, s);
  if (app.isReady()) app.emit('session-created', s);
  return s;
}

/**
 * Has no ready check, unlike the sessionModule getter, so internal callers can reach the default
 * session early.
 */
export function defaultSession(): Session { return sessionFor(''); }

export const sessionModule: Pick<typeof Electron.session, 'fromPartition' | 'fromPath' | 'defaultSession'> = {
  fromPartition(partition: string, options?: Electron.FromPartitionOptions): Electron.Session {
    if (!app.isReady()) throw new TypeError('Session can only be received when app is ready');
    return as<Electron.Session>(sessionFor(String(partition), options));
  },
  fromPath(path: string, options?: Electron.FromPathOptions): Electron.Session {
    if (!app.isReady()) throw new TypeError('Session can only be received when app is ready');
    if (!path) throw new TypeError('An empty path was specified');
    if (!isAbsolute(path)) throw new TypeError('An absolute path was not provided');
    // The "path:" prefix in the key lets the reset below recover the folder from the name:
    // "path:/data/a" gives back "/data/a".
    return as<Electron.Session>(sessionFor(`path:${path}`, options, path));
  },
  // A getter looks the session up on each access, so after a reset it returns the new default
  // session, not a stale one.
  get defaultSession(): Electron.Session {
    if (!app.isReady()) throw new TypeError('Session can only be received when app is ready');
    return as<Electron.Session>(defaultSession());
  },
};

// Runs when this module loads; until then sessions() in the lookup module throws.
provideSessions({
  sessionFor: (partition) => sessionFor(partition),
  defaultSession,
  readyDefaultSession: () => sessionModule.defaultSession as unknown as Session,
});

onReset((opts) => {
  // A restart keeps what persistent partitions hold on disk: their persistent cookies. Session cookies (no
  // expiry) live in memory only and end with the process, whatever the partition.
  const kept = new Map<string, StoredCookie[]>();
  if (opts.keepDisk) {
    for (const [name, s] of world.sessions) {
      if (!s.isPersistent()) continue;
      // Each cookie is copied, so the restarted session shares no cookie objects with code that
      // still holds the old one.
      kept.set(name, (s.cookies as unknown as Cookies)._jar.filter((c) => !c.session).map((c) => ({ ...c })));
    }
  }
  // Must come after the jars are gathered and before the sessions are recreated, or sessionFor()
  // would find the old objects and return them.
  world.sessions.clear();
  for (const [name, jar] of kept) {
    // Only the name, path and cookies carry over. Handlers, user agent, proxy, preloads and the
    // _clears record start afresh, and the cache option goes back to true.
    const s = sessionFor(name, undefined, name.startsWith('path:') ? name.slice('path:'.length) : null);
    (s.cookies as unknown as Cookies)._jar = jar;
  }
});
