// The call watcher: while the cabinet shows a call it polls the call endpoint with the cabinet's cookies,
// shows the call in exactly one window (the site's pop-up or our own call window), announces new incoming
// calls, fills the header's call chip and keeps the list of the point's working phones.
import { app, Notification, type BrowserWindow, type Session, type WebContents } from 'electron';
import { sitePath } from '../config';
import { LOST_SHOW_MS } from '../common/call-view';
import type { SettingsStore } from '../store';
import {
  announceText, askBody, ASK_TITLE, callEntries, callView, headerCall, isOutgoing, isRec, pathFor, phoneRecords,
  viewState, type CallEntry, type CallView, type HeaderCall, type PhoneRecord, type Rec, type ViewState,
} from './view';
import { createCallRequest, globalTimers, type CallReply, type CallRequest, type Timers } from './requests-host';
import { createCallWindowHost, type CallWindowDeps, type CallWindowHost } from './window-host';
import { isId } from '../common/ids';

export const POLL_MS = 4000;
export const WATCH_MS = 6000;
export const PHONES_MS = 60_000;
export const PHONES_OFF_MS = 600_000;
export const PHONES_FIRST_MS = 1500;
export const IDLE_POLLS = 3;
export const BACKOFF_MAX = 4;
/** Toasts kept to take back later: as many as Windows lists in Action Center for one program. */
export const MAX_NOTES = 20;
export const MODE_HIDDEN_MAX = 20;
export const HIDE_IDS_MAX = 20;

export type CallMode = 'inapp' | 'native';

/** The longest a menu of the tray's may hold the call mode: a menu left open does not hold it for ever. */
export const HOLD_MAX_MS = 60_000;
/** After a hold, the mode is decided again once the focus has settled (as after the window's own changes). */
export const HOLD_SETTLE_MS = 250;

/** The call mode notification to the cabinet page. */
export interface CallModeMsg {
  mode: CallMode;
  hidden: string[];
}

/** A system notification as the watcher uses it; the default is the runtime's own. */
export interface Notifier {
  supported(): boolean;
  /**
   * Shows it; `onClick` runs on a click, `onGone` once Windows no longer lists it (clicked). A toast that timed
   * out or was dismissed stays in Action Center, clickable, until `close()` of what this returns takes it off.
   */
  show(o: { title: string; body: string; silent: boolean; icon: string }, onClick: () => void, onGone: () => void): unknown;
}

export interface CallsDeps {
  /** The current cabinet partition and user agent, read at each request. */
  session: () => Session;
  userAgent: () => string;
  icon: string;
  /** The shell bridge preload of the call window's page. */
  preload: string;
  store: SettingsStore;
  onState: (patch: { call?: HeaderCall | null; phones?: PhoneRecord[] | null }) => void;
  /** Opens a path in the cabinet; with none, only shows the main window and focuses the cabinet. */
  openPath: (path?: string | null) => void;
  mainWindow: () => BrowserWindow | null;
  isDnd: () => boolean;
  canPoll: () => boolean;
  appFocused: () => boolean;
  onShell: (msg: CallModeMsg) => void;
  /** The per-page rules every window of the program gets. */
  hookPage: (page: WebContents) => void;
  /** Screen-capture protection is on. */
  protect?: () => boolean;
  // Seams for tests; the runtime's own objects by default.
  now?: () => number;
  timers?: Timers;
  request?: CallRequest;
  callWindow?: (deps: CallWindowDeps) => CallWindowHost;
  notifier?: Notifier;
}

export interface Calls {
  /** `newCall`: the site has just begun to show a call pop-up. */
  poke(newCall?: boolean): void;
  setMode(): void;
  /**
   * The tray's menu takes the foreground window while it is open, so the main window's blur is the menu's, not
   * the person leaving: the call mode stays as it was until the menu closes.
   */
  holdMode(on: boolean): void;
  openFor(eventId: string, which: string): void;
  hide(eventId: string): void;
  hideIds(ids: unknown): void;
  shellState(): CallModeMsg;
  startPhones(): void;
  reset(): void;
  busy(): boolean;
  isCallWindow(page: WebContents | null | undefined): boolean;
  resize(h: number): void;
  closeWindow(): void;
  closeToasts(): void;
}

export const runtimeNotifier: Notifier = {
  supported: () => Notification.isSupported(),
  show(o, onClick, onGone) {
    const n = new Notification({ title: o.title, body: o.body, silent: o.silent, icon: o.icon });
    n.on('click', () => {
      onGone();
      onClick();
    });
    n.show();
    return n;
  },
};

export function createCalls(deps: CallsDeps): Calls {
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? globalTimers;
  const request = deps.request ?? createCallRequest({ session: deps.session, userAgent: deps.userAgent, timers });
  const notifier = deps.notifier ?? runtimeNotifier;
  const host = (deps.callWindow ?? createCallWindowHost)({
    icon: deps.icon,
    preload: deps.preload,
    store: deps.store,
    mainWindow: deps.mainWindow,
    hookPage: deps.hookPage,
    protect: deps.protect ?? (() => false),
  });

  let mode: CallMode = 'inapp';
  let list: CallEntry[] = [];
  const seen = new Set<string>();
  const hidden = new Set<string>(); // insertion order: the last ones are the newest
  const asked = new Set<string>();
  const liveSeen = new Set<string>();
  const lostAt = new Map<string, number>();
  let shownId: string | null = null;

  let pollTimer: unknown = null;
  let inFlight = false;
  let wantPoll = false;
  let idle = 0;
  let gen = 0;
  let lostTimer: unknown = null;

  let phonesOn = false;
  let phonesTimer: unknown = null;
  let backoff = 0;
  let phonesGen = 0;

  // A toast left in Action Center would outlive the program and open it again for nobody.
  app.once('quit', () => closeNotes());

  let held = false;
  let holdTimer: unknown = null;

  let lastModeText: string | null = null;
  let lastCallText = JSON.stringify(null);
  let flashing = false;
  const notes: unknown[] = [];
  // The sign-in the toasts on screen belong to: a click on one of an earlier sign-in does nothing.
  let notesGen = 0;

  const main = (): BrowserWindow | null => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  function clearTimer(t: unknown): null {
    if (t !== null) timers.clearTimeout(t);
    return null;
  }

  // ---- call mode notification ----

  function shellState(): CallModeMsg {
    return { mode, hidden: [...hidden].slice(-MODE_HIDDEN_MAX) };
  }

  function sendMode(force = false): void {
    const msg = shellState();
    const text = JSON.stringify(msg);
    if (!force && text === lastModeText) return;
    lastModeText = text;
    deps.onShell(msg);
  }

  // ---- the window's content ----

  function hideWindow(): void {
    host.hide();
  }

  function appHidden(): boolean {
    const w = main();
    return !w || !w.isVisible() || w.isMinimized();
  }

  function showWindow(view: CallView): void {
    host.send({ r: view, appHidden: appHidden() });
    if (shownId !== view.eventId || !host.isVisible()) {
      shownId = view.eventId;
      host.present();
    }
  }

  function choose(): void {
    const t = now();
    let current: { entry: CallEntry; state: ViewState } | null = null;
    for (const e of list) {
      const id = e.eventId;
      if (isOutgoing(e) || hidden.has(id)) continue;
      const state = viewState(e, t);
      if (state === 'gone') continue;
      if (state === 'lost') {
        // Only a call once shown alive may be shown as lost, and then only for a short while.
        if (!liveSeen.has(id)) continue;
        const since = lostAt.get(id) ?? t;
        if (!lostAt.has(id)) lostAt.set(id, t);
        if (t - since > LOST_SHOW_MS) {
          hidden.add(id);
          continue;
        }
      } else {
        liveSeen.add(id);
      }
      if (!current) current = { entry: e, state };
    }
    if (current && mode === 'native' && !deps.isDnd()) showWindow(callView(current.entry, current.state));
    else hideWindow();
    if (shownId !== null && shownId !== current?.entry.eventId) shownId = null;
    lostTimer = clearTimer(lostTimer);
    if (current?.state === 'lost') {
      // Counted from the first time it was seen lost, so that polls in between do not stretch the 5 s.
      const first = lostAt.get(current.entry.eventId) ?? t;
      lostTimer = timers.setTimeout(refresh, Math.max(0, first + LOST_SHOW_MS + 100 - t));
    }
  }

  /** Chooses the window's content again and tells the cabinet page when the mode or hidden ids changed. */
  function refresh(): void {
    lostTimer = clearTimer(lostTimer);
    choose();
    sendMode();
  }

  // ---- announcing ----

  function closeNote(note: unknown): void {
    try {
      (note as { close?: () => void } | null)?.close?.();
    } catch {
      // already gone
    }
  }

  function remember(note: unknown): void {
    notes.push(note);
    while (notes.length > MAX_NOTES) closeNote(notes.shift());
  }

  function forget(note: unknown): void {
    const i = notes.indexOf(note);
    if (i >= 0) notes.splice(i, 1);
  }

  /** Takes every toast shown off the screen and out of Action Center: they name callers of a sign-in that has ended. */
  function closeNotes(): void {
    notesGen++;
    for (const note of notes.splice(0)) closeNote(note);
  }

  function notify(title: string, body: string, silent: boolean, onClick: () => void): void {
    if (!notifier.supported()) return;
    let note: unknown = null;
    let gone = false;
    const g = notesGen;
    const click = (): void => {
      if (g === notesGen) onClick();
    };
    try {
      note = notifier.show({ title, body, silent, icon: deps.icon }, click, () => {
        gone = true;
        forget(note);
      });
    } catch {
      return; // the system refused it: nothing else to do
    }
    if (!gone) remember(note);
  }

  function announce(e: CallEntry): void {
    const { title, body } = announceText(e);
    const id = e.eventId;
    notify(title, body, deps.isDnd(), () => openFor(id, 'card'));
    const w = main();
    if (w && !w.isFocused()) {
      w.flashFrame(true);
      flashing = true;
    }
  }

  function stopFlash(): void {
    if (!flashing) return;
    flashing = false;
    main()?.flashFrame(false);
  }

  function setHeader(call: HeaderCall | null): void {
    const text = JSON.stringify(call);
    if (text === lastCallText) return;
    lastCallText = text;
    deps.onState({ call });
  }

  // ---- the poll ----

  /** The mode the windows' state asks for; while a tray menu holds it, the one in force. */
  function wantedMode(): CallMode {
    if (held) return mode;
    return deps.appFocused() ? 'inapp' : 'native';
  }

  function handleLists(body: Rec): void {
    mode = wantedMode();
    list = callEntries(body.ringing);
    for (const e of list) {
      if (seen.has(e.eventId)) continue;
      seen.add(e.eventId);
      if (!isOutgoing(e) && e.state !== 'lost' && mode === 'native') announce(e);
    }
    refresh();
    if (!list.some((e) => e.state === 'ringing')) stopFlash();
    const asks = Array.isArray(body.ask) ? body.ask.filter(isRec) : [];
    for (const a of asks) {
      const id = a.eventId;
      if (typeof id !== 'string' || !seen.has(id) || asked.has(id)) continue;
      asked.add(id);
      const w = main();
      if (w && !w.isFocused()) notify(ASK_TITLE, askBody(a.name), true, () => deps.openPath(null));
    }
    const t = now();
    const talking = list.find((e) => viewState(e, t) === 'talking');
    setHeader(talking ? headerCall(talking) : null);
  }

  function stopEverything(): void {
    gen++;
    pollTimer = clearTimer(pollTimer);
    lostTimer = clearTimer(lostTimer);
    wantPoll = false;
    list = [];
    shownId = null;
    hideWindow();
    stopFlash();
    setHeader(null);
  }

  async function poll(): Promise<void> {
    pollTimer = clearTimer(pollTimer);
    if (!deps.canPoll()) return;
    const g = gen;
    inFlight = true;
    let reply: CallReply;
    try {
      reply = await request('/api/calls/pc');
    } catch {
      reply = { status: 0, body: null };
    }
    inFlight = false;
    if (g !== gen) {
      // A reset won: this reply is dropped, but a poke that came meanwhile still gets its poll.
      if (wantPoll && pollTimer === null) void poll();
      return;
    }
    const body = reply.body;
    if (reply.status === 401 || body?.off === true) {
      stopEverything();
      return;
    }
    if (body?.ok === true) handleLists(body);
    else if (list.length > 0) refresh(); // a dead call still closes by its time limits without the server
    if (list.length === 0 && !wantPoll) idle++;
    wantPoll = false;
    if (pollTimer !== null) return;
    if (idle < IDLE_POLLS) pollTimer = timers.setTimeout(() => void poll(), POLL_MS);
    else if (mode === 'native' && phonesOn) pollTimer = timers.setTimeout(() => void poll(), WATCH_MS);
  }

  function poke(newCall = false): void {
    wantPoll = true;
    idle = 0;
    if (inFlight) return;
    // A pop-up the site has just begun to show while no call is listed is a new call: it does not wait out
    // the idle polls' 4 s. With a call listed the chain keeps its pace, whatever the site's labels do.
    if (pollTimer !== null && newCall && list.length === 0) pollTimer = clearTimer(pollTimer);
    if (pollTimer === null) void poll();
  }

  // ---- the phone list ----

  function schedulePhones(ms: number): void {
    phonesTimer = clearTimer(phonesTimer);
    phonesTimer = timers.setTimeout(() => void loadPhones(), ms);
  }

  async function loadPhones(): Promise<void> {
    phonesTimer = null;
    if (!deps.canPoll()) return;
    const g = phonesGen;
    let reply: CallReply;
    try {
      reply = await request('/api/calls/phones');
    } catch {
      reply = { status: 0, body: null };
    }
    // A reset or a newer start while this was under way: the reply belongs to another sign-in.
    if (g !== phonesGen) return;
    const body = reply.body;
    if (body?.ok === true && Array.isArray(body.phones)) {
      backoff = 0;
      const was = phonesOn;
      const phones = phoneRecords(body.phones);
      phonesOn = phones.length > 0;
      if (!was && phonesOn && mode === 'native') poke();
      deps.onState({ phones });
      schedulePhones(PHONES_MS);
      return;
    }
    const off = body?.off === true;
    if (reply.status === 401 || reply.status === 403 || off) {
      phonesOn = false;
      deps.onState({ phones: null });
    }
    backoff = Math.min(BACKOFF_MAX, backoff + 1);
    schedulePhones(off || reply.status === 403 ? PHONES_OFF_MS : PHONES_MS * backoff);
  }

  // ---- operations ----

  function holdMode(on: boolean): void {
    holdTimer = clearTimer(holdTimer);
    held = on;
    // Held or let go, the mode is decided again once the focus has settled: when the menu closes, or when it
    // has been open too long.
    holdTimer = timers.setTimeout(() => {
      holdTimer = null;
      held = false;
      setMode();
    }, on ? HOLD_MAX_MS : HOLD_SETTLE_MS);
  }

  function setMode(): void {
    if (held) return;
    const next: CallMode = deps.appFocused() ? 'inapp' : 'native';
    const changed = next !== mode;
    mode = next;
    if (changed && mode === 'native') poke();
    refresh();
  }

  function hide(eventId: string): void {
    if (eventId) hidden.add(eventId);
    hideWindow();
    sendMode();
  }

  function openFor(eventId: string, which: string): void {
    const path = pathFor(list.find((e) => e.eventId === eventId), which);
    hide(eventId);
    deps.openPath(path !== null && sitePath(path) !== null ? path : null);
  }

  function hideIds(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    const fresh = ids.filter((id): id is string => isId(id) && !hidden.has(id));
    const added = [...new Set(fresh)].slice(0, HIDE_IDS_MAX);
    if (added.length === 0) return;
    for (const id of added) hidden.add(id);
    refresh();
  }

  function reset(): void {
    stopEverything();
    closeNotes();
    phonesGen++;
    phonesTimer = clearTimer(phonesTimer);
    backoff = 0;
    phonesOn = false;
    deps.onState({ phones: null });
    seen.clear();
    hidden.clear();
    asked.clear();
    liveSeen.clear();
    lostAt.clear();
    sendMode(true);
  }

  return {
    closeWindow() {
      stopEverything();
      host.destroy();
    },
    poke,
    setMode,
    holdMode,
    openFor,
    hide,
    hideIds,
    shellState,
    startPhones() {
      phonesGen++;
      schedulePhones(PHONES_FIRST_MS);
    },
    reset,
    busy: () => list.length > 0,
    closeToasts: closeNotes,
    isCallWindow: (page) => host.isCallPage(page),
    resize: (h) => host.resize(h),
  };
}
