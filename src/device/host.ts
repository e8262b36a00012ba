// The main process's side of the device: installation id, device model, the registration with
// the server and its reactions, and the adapter that sends device requests over the runtime's net.
import { release as osRelease } from 'node:os';
import { randomBytes } from 'node:crypto';
import { errText } from '../common/text';
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage, Session } from 'electron';
import type { ApiResult } from './api';
import type { OutgoingRequest, RequestEvents, RequestFn } from './transport';

const INSTALL_ID_RE = /^[0-9a-f]{32}$/;

export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The `installId` setting; a fresh one is stored when it is missing or not 32 lower-case hex digits. */
export function installId(settings: SettingsLike, random: (n: number) => Buffer = randomBytes): string {
  const held = settings.get('installId');
  if (typeof held === 'string' && INSTALL_ID_RE.test(held)) return held;
  const id = random(16).toString('hex');
  settings.set('installId', id);
  return id;
}

/** What the server is told about the computer; never its name. */
export function deviceModel(platform: string = process.platform, release: string = osRelease()): string {
  if (platform !== 'win32') return 'Windows-компьютер';
  const build = String(release).split('.')[2] ?? '';
  return /^\d+$/.test(build) && Number(build) >= 22000 ? 'Windows 11' : 'Windows 10';
}

export interface DeviceRegistrationDeps {
  /** The device API, or null before it exists. */
  api: () => { register(model?: unknown): Promise<ApiResult> } | null | undefined;
  /** Whether protected storage works now. */
  protectedStorage: () => boolean;
  /** Whether the current cabinet partition holds the sign-in cookie. */
  hasSession: () => Promise<boolean>;
  /** Whether the computer is in shared mode now. */
  isShared: () => boolean;
  /** The shared logic's current roster (its `noScreenshots`), or null when none is known. */
  sharedRoster: () => { noScreenshots?: unknown } | null | undefined;
  applyProtect: (on: boolean) => void;
  /** Turns this computer into a shared one (the server has not been asked for the roster yet). */
  enterSharedMode: () => unknown;
  wipeDevice: (reason: string) => unknown;
  model?: () => string;
  log?: (line: string) => void;
}

export interface DeviceRegistration {
  /** Registers the device when somebody is signed in; a call while one runs is dropped. Never rejects. */
  registerDevice(): Promise<void>;
  running(): boolean;
}


export function createDeviceRegistration(deps: DeviceRegistrationDeps): DeviceRegistration {
  const log = deps.log ?? ((line: string) => console.error(line));
  const model = deps.model ?? (() => deviceModel());
  let running = false;

  async function register(): Promise<(() => unknown) | null> {
    const api = deps.api();
    if (!api || !deps.protectedStorage()) return null;
    let signedIn = false;
    try { signedIn = (await deps.hasSession()) === true; } catch { signedIn = false; }
    if (!signedIn) return null;

    const r = await api.register(model());
    if (r.ok) {
      const protect = r.protect as { noScreenshots?: unknown } | null | undefined;
      const roster = deps.isShared() ? deps.sharedRoster() : null;
      const on = (protect !== null && typeof protect === 'object' && protect.noScreenshots === true)
        || (!!roster && roster.noScreenshots !== false);
      deps.applyProtect(on);
      if (r.kind === 'shared' && !deps.isShared()) return () => deps.enterSharedMode();
      return null;
    }
    if (r.kind === 'wipe') {
      const reason = r.reason || 'lost';
      return () => deps.wipeDevice(reason);
    }
    return null;
  }

  return {
    async registerDevice() {
      if (running) return;
      running = true;
      let then: (() => unknown) | null = null;
      try {
        then = await register();
      } catch (err) {
        log(`[device] регистрация: ${errText(err)}`);
      } finally {
        running = false;
      }
      // Shared mode and the wipe run after the mark is cleared: they may register again themselves.
      if (!then) return;
      try {
        await then();
      } catch (err) {
        log(`[device] ${errText(err)}`);
      }
    },
    running: () => running,
  };
}

export interface ElectronRequestDeps {
  /** `net.request` of the runtime. */
  request: (options: ClientRequestConstructorOptions) => ClientRequest;
  /** The current cabinet partition: the personal one, or the partition of the member at work. */
  cabinetSession: () => Session;
  /** The in-memory device partition. */
  deviceSession: () => Session;
}

/** Device requests over the runtime's net: the cabinet partition with its cookies, or the device one without. */
export function electronRequest(deps: ElectronRequestDeps): RequestFn {
  return (req: OutgoingRequest, on: RequestEvents) => {
    const r = deps.request({
      method: req.method,
      url: req.url,
      session: req.useCookies ? deps.cabinetSession() : deps.deviceSession(),
      useSessionCookies: req.useCookies,
      credentials: req.useCookies ? 'include' : 'omit',
      redirect: 'manual',
      cache: 'no-store',
    });
    for (const [name, value] of Object.entries(req.headers)) r.setHeader(name, value);
    r.on('redirect', () => {
      on.fail();
      r.abort();
    });
    r.on('response', (res: IncomingMessage) => {
      on.response(res.statusCode, res.headers);
      res.on('data', (chunk: Buffer) => on.data(chunk));
      res.on('end', () => on.end());
      res.on('error', () => on.fail());
    });
    r.on('error', () => on.fail());
    r.on('abort', () => on.fail());
    if (req.body !== undefined) r.end(req.body);
    else r.end();
    return { abort: () => r.abort() };
  };
}
