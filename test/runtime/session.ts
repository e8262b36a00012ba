// session: partitions by name (same object for the same name), persistence, permission handlers,
// user agent, spell checking, storage clearing and fetch.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { UA, as, later, onReset } from './core';
import type { Shape } from './core';
import { Cookies, type StoredCookie } from './cookies';
import { world } from './world';
import { app } from './app';
import { netFetch } from './net';

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DeviceHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];

export interface ClearRecord { kind: 'storage' | 'cache' | 'data' | 'auth' | 'hostResolver'; options?: unknown }

export class Session extends EventEmitter implements Shape<Electron.Session> {
  readonly cookies: Electron.Cookies;
  readonly webRequest = as<Electron.WebRequest>({
    onBeforeRequest() {}, onBeforeSendHeaders() {}, onSendHeaders() {}, onHeadersReceived() {},
    onResponseStarted() {}, onBeforeRedirect() {}, onCompleted() {}, onErrorOccurred() {},
  });
  readonly protocol = as<Electron.Protocol>({ handle() {}, unhandle() {}, isProtocolHandled: () => false });
  readonly serviceWorkers = as<Electron.ServiceWorkers>(Object.assign(new EventEmitter(), { getAllRunning: () => ({}) }));
  readonly netLog = as<Electron.NetLog>({ startLogging: async () => {}, stopLogging: async () => {}, currentlyLogging: false });
  availableSpellCheckerLanguages: string[] = ['en-US', 'ru'];
  spellCheckerEnabled = true;

  /** @internal */ _userAgent = '';
  /** @internal */ _acceptLanguages = '';
  /** @internal */ _requestHandler: RequestHandler = null;
  /** @internal */ _checkHandler: CheckHandler = null;
  /** @internal */ _deviceHandler: DeviceHandler = null;
  /** @internal */ _clears: ClearRecord[] = [];
  /** @internal */ _spellLanguages: string[] = [];
  /** @internal */ _preloads: string[] = [];
  /** @internal */ _proxy: unknown = null;

  constructor(readonly _partition: string, readonly _persistent: boolean, readonly _cache = true) {
    super();
    this.cookies = as<Electron.Cookies>(new Cookies(_partition));
  }

  get storagePath(): string | null { return this.getStoragePath(); }

  isPersistent(): boolean { return this._persistent; }
  getStoragePath(): string | null {
    if (!this._persistent) return null;
    const userData = app.getPath('userData');
    return this._partition === '' ? userData : join(userData, 'Partitions', encodeURIComponent(this._partition.slice('persist:'.length)));
  }
  getSessionHash(): string { return `hash-${this._partition}`; }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this._userAgent = String(userAgent);
    if (acceptLanguages !== undefined) this._acceptLanguages = String(acceptLanguages);
  }
  getUserAgent(): string { return this._userAgent || app.userAgentFallback || UA; }
  /** @internal */ _acceptLanguage(): string { return this._acceptLanguages || 'ru'; }

  setSpellCheckerEnabled(enable: boolean): void { this.spellCheckerEnabled = Boolean(enable); }
  isSpellCheckerEnabled(): boolean { return this.spellCheckerEnabled; }
  setSpellCheckerLanguages(languages: string[]): void { this._spellLanguages = [...languages]; }
  getSpellCheckerLanguages(): string[] { return [...this._spellLanguages]; }
  setSpellCheckerDictionaryDownloadURL(_url: string): void {}

  setPermissionRequestHandler(handler: RequestHandler): void { this._requestHandler = handler ?? null; }
  setPermissionCheckHandler(handler: CheckHandler): void { this._checkHandler = handler ?? null; }
  setDevicePermissionHandler(handler: DeviceHandler): void { this._deviceHandler = handler ?? null; }
  setDisplayMediaRequestHandler(_handler: unknown): void {}
  setBluetoothPairingHandler(_handler: unknown): void {}
  setUSBProtectedClassesHandler(_handler: unknown): void {}
  setCertificateVerifyProc(_proc: unknown): void {}

  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this._clears.push({ kind: 'storage', options });
    return new Promise((resolve) => later(() => {
      const storages = options?.storages;
      if (!storages || storages.includes('cookies')) {
        let host: string | null = null;
        if (options?.origin) { try { host = new URL(options.origin).hostname; } catch { host = null; } }
        (this.cookies as unknown as Cookies)._clear(host ? (c: StoredCookie) => c.domain.replace(/^\./, '') === host : undefined);
      }
      resolve();
    }));
  }
  clearCache(): Promise<void> { this._clears.push({ kind: 'cache' }); return new Promise((r) => later(r)); }
  clearData(options?: Electron.ClearDataOptions): Promise<void> {
    this._clears.push({ kind: 'data', options });
    return new Promise((resolve) => later(() => {
      const types = options?.dataTypes;
      if (!types || types.includes('cookies')) (this.cookies as unknown as Cookies)._clear();
      resolve();
    }));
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
  setPreloads(preloads: string[]): void { this._preloads = [...preloads]; }
  getPreloads(): string[] { return [...this._preloads]; }
  getAllExtensions(): Electron.Extension[] { return []; }

  fetch(input: string | GlobalRequest, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<GlobalResponse> {
    return netFetch(this, input, init);
  }
}

export function sessionFor(partition: string, options?: Electron.FromPartitionOptions): Session {
  const existing = world.sessions.get(partition);
  if (existing) return existing;
  const persistent = partition === '' || partition.startsWith('persist:');
  const s = new Session(partition, persistent, options?.cache ?? true);
  world.sessions.set(partition, s);
  if (app.isReady()) app.emit('session-created', s);
  return s;
}

export function defaultSession(): Session { return sessionFor(''); }

export const sessionModule: Pick<typeof Electron.session, 'fromPartition' | 'fromPath' | 'defaultSession'> = {
  fromPartition(partition: string, options?: Electron.FromPartitionOptions): Electron.Session {
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    return as<Electron.Session>(sessionFor(String(partition), options));
  },
  fromPath(path: string, _options?: Electron.FromPathOptions): Electron.Session {
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    return as<Electron.Session>(sessionFor(`path:${path}`));
  },
  get defaultSession(): Electron.Session {
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    return as<Electron.Session>(defaultSession());
  },
};

onReset((opts) => {
  // A restart keeps what persistent partitions hold on disk: their unexpired cookies.
  const kept = new Map<string, StoredCookie[]>();
  if (opts.keepDisk) {
    for (const [name, s] of world.sessions) {
      if (s.isPersistent()) kept.set(name, (s.cookies as unknown as Cookies)._jar.map((c) => ({ ...c })));
    }
  }
  world.sessions.clear();
  for (const [name, jar] of kept) {
    const s = sessionFor(name);
    (s.cookies as unknown as Cookies)._jar = jar;
  }
});
