// The cabinet page's side of the shell: watches the page, reports a compact cabinet state record to the
// main process, offers the site `varnellaDesktop` (and `VarnellaLock`) and takes the main process's
// notifications. Free of the platform: the preload passes the page's window and the IPC functions in.
import { SITE } from '../common/messages';
import { CALL_MODE_ATTR, createCabinetReader, idList, type CabinetState } from './reader';

/** The platform end: one-way notifications, requests with a reply, subscriptions, and exposing to the page. */
export interface SiteWiring {
  send(name: string, payload?: unknown): void;
  invoke(name: string, payload?: unknown): Promise<unknown>;
  on(name: string, handler: (payload: unknown) => void): void;
  expose(key: string, api: unknown): void;
}

export interface SiteObserverOptions {
  win: Window & typeof globalThis;
  wiring: SiteWiring;
  /** The site origin; `VarnellaLock` exists only there. */
  site: string;
  /** Every origin on which the bridge works (the site origin and its www origin). */
  origins: readonly string[];
  /** Delay of a read after a trigger, and the period of the steady read. */
  readDelayMs?: number;
  tickMs?: number;
}

export interface SiteObserver {
  /** Whether the page's origin passed the test at start; when false nothing else happens. */
  readonly active: boolean;
}

type Handler = (...args: unknown[]) => unknown;

const WATCHED_ATTRIBUTES = ['aria-label', 'aria-current', 'data-win-ui', 'data-vn-cab-hidden', 'data-vn-call-mode'];
const CALL_HIDDEN_ATTR = 'data-vn-call-hidden';
const GO_PATH_MAX = 600;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function cut(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined;
}

/** Starts the bridge in a page: tests the origin once, then observes, exposes and listens. */
export function createSiteObserver(opts: SiteObserverOptions): SiteObserver {
  const { win, wiring, site } = opts;
  const readDelay = opts.readDelayMs ?? 400;
  const tick = opts.tickMs ?? 5000;
  const doc = win.document;
  const origin = win.location.origin;
  const active = opts.origins.includes(origin);

  const readState = createCabinetReader(doc);
  let lastSent = '';
  let readTimer: number | null = null;
  let navigate: Handler | null = null;
  let openProfile: Handler | null = null;

  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const read = (): void => {
    if (readTimer !== null) win.clearTimeout(readTimer);
    readTimer = null;
    let text: string;
    let record: CabinetState;
    try {
      record = readState(origin, storage());
      text = JSON.stringify(record);
    } catch {
      return; // the next trigger tries again
    }
    if (text === lastSent) return;
    lastSent = text;
    wiring.send(SITE.state, record);
  };
  const schedule = (): void => {
    if (readTimer === null) readTimer = win.setTimeout(read, readDelay);
  };

  if (!active) return { active };

  const startObserving = (): void => {
    read();
    const root = doc.documentElement;
    if (!root) return;
    new win.MutationObserver(schedule).observe(root, {
      subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES,
    });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', startObserving, { once: true });
  else startObserving();
  win.setInterval(schedule, tick);
  win.addEventListener('popstate', schedule);

  exposeObjects(opts, origin === site, {
    setHandlers(h: unknown) {
      navigate = null;
      openProfile = null;
      if (!isRecord(h)) return;
      try {
        if (typeof h.navigate === 'function') navigate = h.navigate as Handler;
        if (typeof h.openProfile === 'function') openProfile = h.openProfile as Handler;
      } catch {
        // a throwing getter leaves the handlers empty
      }
    },
  });

  wiring.on(SITE.go, (payload) => {
    const path = isRecord(payload) ? payload.path : undefined;
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.length > GO_PATH_MAX) return;
    if (navigate) {
      try { navigate(path); } catch { /* the site's own failure */ }
      return;
    }
    // "/\host" resolves to another host in a browser; a full load stays on this origin.
    let target: URL;
    try {
      target = new URL(path, origin);
    } catch {
      return;
    }
    if (target.origin === origin) win.location.assign(target.href);
  });

  wiring.on(SITE.profile, () => {
    if (!openProfile) return;
    try { openProfile(); } catch { /* the site's own failure */ }
  });

  wiring.on(SITE.callMode, (payload) => {
    const root = doc.documentElement;
    if (!isRecord(payload) || !root) return;
    if (payload.mode === 'native') root.setAttribute(CALL_MODE_ATTR, 'native');
    else root.removeAttribute(CALL_MODE_ATTR);
    const ids = idList(Array.isArray(payload.hidden) ? payload.hidden.join(',') : '');
    if (ids.length > 0) root.setAttribute(CALL_HIDDEN_ATTR, ids.join(','));
    else root.removeAttribute(CALL_HIDDEN_ATTR);
    schedule();
  });

  return { active };
}

function exposeObjects(opts: SiteObserverOptions, onSite: boolean, handlers: { setHandlers(h: unknown): void }): void {
  const { win, wiring } = opts;
  const command = (cmd: string, extra?: Record<string, unknown>): void => wiring.send(SITE.command, { cmd, ...extra });
  const version = /VarnellaDesktop\/([0-9.]*)/.exec(win.navigator.userAgent)?.[1] ?? '';

  wiring.expose('varnellaDesktop', Object.freeze({
    platform: 'windows',
    version,
    logout(): void { command('logout'); },
    openSettings(section?: unknown): void {
      const s = cut(section, 20);
      command('settings', s === undefined ? undefined : { section: s });
    },
    toggleDnd(): void { command('dnd'); },
    quit(): void { command('quit'); },
    async shellState(): Promise<{ dnd: boolean }> {
      let reply: unknown;
      try {
        reply = await wiring.invoke(SITE.bridgeState);
      } catch {
        throw new Error('forbidden');
      }
      return { dnd: isRecord(reply) && reply.dnd === true };
    },
    async vault(method?: unknown, params?: unknown): Promise<unknown> {
      try {
        const uid = isRecord(params) ? cut(params.uid, 80) : undefined;
        const payload: Record<string, unknown> = { method: cut(method, 16) ?? '' };
        if (uid !== undefined) payload.uid = uid;
        return await wiring.invoke(SITE.vault, payload);
      } catch {
        // the reply record carries every failure; the site never sees a rejection here
        return { error: 'keystore' };
      }
    },
    async shared(cmd?: unknown): Promise<unknown> {
      try {
        return await wiring.invoke(SITE.shared, { cmd: cut(cmd, 10) ?? '' });
      } catch {
        throw new Error('unavailable');
      }
    },
    setHandlers: handlers.setHandlers,
  }));

  if (onSite) {
    wiring.expose('VarnellaLock', Object.freeze({
      questionDone(): void { wiring.send(SITE.questionDone); },
    }));
  }
}
