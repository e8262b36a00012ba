// The cabinet page's side of the shell: watches the page, reports a compact cabinet state record to the
// main process, offers the site `varnellaDesktop` (and `VarnellaLock`) and takes the main process's
// notifications. Free of the platform: the preload passes the page's window and the IPC functions in.
import { clip } from './common/text';
import { SITE } from './common/messages';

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

export interface OfflineSettings { on: boolean; period: '1m' | '3m' }

/** What the observer reports; every field is always present. */
export interface CabinetState {
  winUi: boolean;
  hasCard: boolean;
  section: string;
  meInitials: string;
  mePhoto: string;
  unread: number;
  hasBell: boolean;
  point: string;
  search: string;
  callUi: boolean;
  callSig: string;
  askUi: boolean;
  callMode: string;
  callHidden: string[];
  dialog: boolean;
  offline: OfflineSettings | null;
}

export interface SiteObserver {
  /** Whether the page's origin passed the test at start; when false nothing else happens. */
  readonly active: boolean;
}

type Handler = (...args: unknown[]) => unknown;

const WATCHED_ATTRIBUTES = ['aria-label', 'aria-current', 'data-win-ui', 'data-vn-cab-hidden', 'data-vn-call-mode'];
const CALL_MODE_ATTR = 'data-vn-call-mode';
const CALL_HIDDEN_ATTR = 'data-vn-call-hidden';
const UNREAD_MAX = 9999;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const IDS_KEPT = 20;
const GO_PATH_MAX = 600;

/** Items of a comma-separated text that look like ids, the last 20 of them. */
export function idList(text: string): string[] {
  return text.split(',').filter((s) => ID_RE.test(s)).slice(-IDS_KEPT);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(el: Element | null | undefined, max = 80): string {
  return el ? clip(el.textContent ?? '', max) : '';
}

/** Reads the cabinet state record from a document; every gap in the markup leaves a field empty. */
export function readCabinet(doc: Document, origin: string, storage: Storage | null): CabinetState {
  const root = doc.documentElement;
  const winUi = root?.getAttribute('data-win-ui') === '1';
  const card = winUi ? doc.querySelector('[data-win-card]') : null;
  const ava = card?.querySelector('.win-ava') ?? null;
  const isImage = ava?.tagName === 'IMG';
  const calls = Array.from(doc.querySelectorAll('.vnc-pop:not(.ask), .vnc-bar'));
  const bell = readBell(doc);
  return {
    winUi,
    hasCard: card !== null,
    section: winUi ? textOf(doc.querySelector('.win-panel-nav a[aria-current="page"]')) : '',
    meInitials: ava && !isImage ? textOf(ava, 3) : '',
    mePhoto: ava && isImage ? clip((ava as HTMLImageElement).src, 400) : '',
    unread: bell.unread,
    hasBell: bell.hasBell,
    point: readPoint(doc),
    search: readSearch(doc, origin),
    callUi: calls.length > 0,
    callSig: clip(calls.map((el) => clip(el.getAttribute('aria-label'), 60) || clip(el.getAttribute('class'), 60)).join('|'), 300),
    askUi: doc.querySelector('.vnc-pop.ask') !== null,
    callMode: clip(root?.getAttribute(CALL_MODE_ATTR) ?? '', 80),
    callHidden: idList(root?.getAttribute('data-vn-cab-hidden') ?? ''),
    dialog: doc.querySelector('.bw-mod') !== null,
    offline: readOffline(storage),
  };
}

function readBell(doc: Document): { hasBell: boolean; unread: number } {
  for (const b of Array.from(doc.querySelectorAll('button'))) {
    const label = b.getAttribute('aria-label') ?? '';
    if (!label.startsWith('Уведомления')) continue;
    const m = /непрочитанных:\s*(\d+)/.exec(label);
    return { hasBell: true, unread: m ? Math.min(UNREAD_MAX, Number(m[1])) : 0 };
  }
  return { hasBell: false, unread: 0 };
}

function readPoint(doc: Document): string {
  for (const b of Array.from(doc.querySelectorAll('button[aria-haspopup="menu"]'))) {
    if (textOf(b.querySelector('span')).toLowerCase() === 'точка') return textOf(b.querySelector('.truncate'));
  }
  return '';
}

function readSearch(doc: Document, origin: string): string {
  const action = doc.querySelector('form[role="search"]')?.getAttribute('action');
  if (action === null || action === undefined) return '';
  try {
    const u = new URL(action, origin);
    return u.origin === origin && !u.pathname.startsWith('//') ? u.pathname : '';
  } catch {
    return '';
  }
}

// Only the two keys the site keeps its offline choices in are read, nothing else of its storage.
function readOffline(storage: Storage | null): OfflineSettings | null {
  try {
    if (!storage) return null;
    const ctx: unknown = JSON.parse(storage.getItem('vn-ctx') ?? 'null');
    if (!isRecord(ctx) || ctx.hasPlace !== true) return null;
    const raw = storage.getItem('vn-prefs');
    const prefs: unknown = raw === null ? {} : JSON.parse(raw);
    const period = isRecord(prefs) && prefs.period === '1m' ? '1m' : '3m';
    return { on: !(ctx.staff === true && ctx.staffPc === false), period };
  } catch {
    return null;
  }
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
      record = readCabinet(doc, origin, storage());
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
