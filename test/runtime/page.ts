// runtime.page(wc): a test acting as the page inside a webContents — IPC from a chosen frame, navigation,
// failures, title, context menu, window.open, scripts, zoom gestures, input, permissions and devices.
/// <reference types="electron" />
import { as, cloneForIpc, later, makeEvent, nextTurn } from './core';
import { Frame, originOf, subFrame } from './frames';
import { ipcMain, type IpcMainImpl } from './ipc';
import type { EventEmitter } from 'node:events';
import { log } from './log';
import { startDownload, type DownloadItem, type DownloadOptions } from './download';
import { BrowserWindow } from './windows';
import { app } from './app';
import type { Session } from './session';
import { WebContents as WebContentsClass, type ScriptHandler, type WebContents } from './web-contents';
import { onReset } from './core';
import { livePort } from './live-port';

/** Which frame a message or request comes from. Default: the main frame. */
export interface FrameOptions {
  /** The sending frame's address. With mainFrame (the default) the main frame is taken to be at this address. */
  frameUrl?: string;
  /** false: a sub-frame at frameUrl (made when missing). */
  mainFrame?: boolean;
  /** An explicit frame; null gives an event whose senderFrame is null (a frame gone after navigation). */
  senderFrame?: Electron.WebFrameMain | null;
}

const OPTION_KEYS = new Set(['frameUrl', 'mainFrame', 'senderFrame']);

function isFrameOptions(v: unknown): v is FrameOptions {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length > 0 && keys.every((k) => OPTION_KEYS.has(k));
}

function splitOptions(args: unknown[]): [unknown[], FrameOptions] {
  if (args.length && isFrameOptions(args[args.length - 1])) return [args.slice(0, -1), args[args.length - 1] as FrameOptions];
  return [args, {}];
}

export interface NavigateOptions { isMainFrame?: boolean; isSameDocument?: boolean; initiator?: Electron.WebFrameMain; frameUrl?: string }
export interface OpenOptions { frameName?: string; features?: string; disposition?: Electron.HandlerDetails['disposition']; postBody?: Electron.PostBody; referrer?: Electron.Referrer }
export interface OpenResult { action: 'allow' | 'deny'; window: Electron.BrowserWindow | null; webContents: Electron.WebContents | null; details: Electron.HandlerDetails }

// Security preferences a child window keeps from its opener when the opener has the safe value.
const SECURITY_PREFS: Record<string, boolean> = {
  contextIsolation: true, javascript: false, nodeIntegration: false, sandbox: true, webviewTag: false,
  nodeIntegrationInSubFrames: false, enableWebSQL: false,
};

const namedWindows = new Map<string, BrowserWindow>();

/** An origin the way Chromium hands it to the permission handlers: as a URL, with a trailing "/". */
function originUrl(url: string): string {
  const o = originOf(url);
  if (o === 'file://') return 'file:///';
  return o === 'null' ? '' : `${o}/`;
}

const KEY_DEFAULTS = { type: 'keyDown', key: '', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [] as string[] };

function parseFeatures(features: string): Electron.BrowserWindowConstructorOptions {
  const out: Record<string, number | boolean> = {};
  for (const part of features.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (!k) continue;
    const key = ({ left: 'x', top: 'y' } as Record<string, string>)[k] ?? k;
    if (['width', 'height', 'x', 'y'].includes(key)) { const n = Number(v); if (Number.isFinite(n)) out[key] = n; }
  }
  return out;
}

export class Page {
  constructor(readonly wc: WebContents) {}

  get contents(): Electron.WebContents { return as<Electron.WebContents>(this.wc); }
  get mainFrame(): Electron.WebFrameMain { return as<Electron.WebFrameMain>(this.wc._mainFrame); }

  /** A sub-frame at this address (made under the main frame when missing). */
  frame(url: string, name = ''): Electron.WebFrameMain { return as<Electron.WebFrameMain>(subFrame(this.wc, url, name)); }

  /** @internal */ _frame(o: FrameOptions): Frame | null {
    if (o.senderFrame === null) return null;
    if (o.senderFrame) return o.senderFrame as unknown as Frame;
    if (o.mainFrame === false) return subFrame(this.wc, o.frameUrl ?? 'about:blank');
    if (o.frameUrl !== undefined) this.wc._mainFrame._url = o.frameUrl;
    return this.wc._mainFrame;
  }

  /** @internal */ _event(frame: Frame | null): Electron.IpcMainEvent {
    const wc = this.wc;
    const ev = makeEvent({
      sender: wc,
      senderFrame: frame,
      frameId: frame?.routingId ?? -1,
      processId: wc.getProcessId(),
      type: 'frame' as const,
      ports: [],
      returnValue: undefined as unknown,
      reply: (channel: string, ...args: unknown[]) => { (frame ?? wc._mainFrame).send(channel, ...args); },
    });
    return as<Electron.IpcMainEvent>(ev);
  }

  /** A page whose preload did not run (missing, not absolute) has no bridge to send with. */
  _needBridge(): void {
    if (!this.wc._bridge) throw new Error(`the page has no bridge: its preload ${String(this.wc._webPreferences.preload)} did not run`);
  }

  /** ipcRenderer.send from the page: (channel, ...args[, FrameOptions]). */
  send(channel: string, ...rest: unknown[]): void {
    const [args, o] = splitOptions(rest);
    const wc = this.wc;
    if (wc._destroyed) return;
    this._needBridge();
    const frame = this._frame(o);
    const copy = cloneForIpc(args);
    const ev = this._event(frame);
    wc.emit('ipc-message', ev, channel, ...copy);
    (frame?.ipc as unknown as IpcMainImpl | undefined)?.emit(channel, ev, ...copy);
    (wc.ipc as unknown as IpcMainImpl).emit(channel, ev, ...copy);
    ipcMain.emit(channel, ev, ...copy);
  }

  /** ipcRenderer.invoke from the page: resolves with the handler's result; rejects the way Electron's renderer sees it. */
  async invoke(channel: string, ...rest: unknown[]): Promise<any> {
    const [args, o] = splitOptions(rest);
    const wc = this.wc;
    this._needBridge();
    const frame = this._frame(o);
    const copy = cloneForIpc(args);
    const ev = this._event(frame);
    await nextTurn();
    const targets = [frame?.ipc, wc.ipc, ipcMain].filter(Boolean) as unknown as IpcMainImpl[];
    const target = targets.find((t) => t._handlers.has(channel));
    let reply: { result?: unknown; error?: string };
    if (!target) reply = { error: String(new Error(`No handler registered for '${channel}'`)) };
    else {
      try {
        reply = { result: cloneForIpc(await target._handlers.get(channel)!(as<Electron.IpcMainInvokeEvent>(ev), ...copy)) };
      } catch (err) {
        reply = { error: String(err) };
      }
    }
    await nextTurn();
    if (reply.error !== undefined) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
    return reply.result;
  }

  /** Listens for what the main process sends to this page (any frame). Returns an unsubscribe function. */
  on(channel: string, fn: (...args: any[]) => void): () => void {
    const list = this.wc._pageListeners.get(channel) ?? [];
    list.push(fn);
    this.wc._pageListeners.set(channel, list);
    return () => { this.wc._pageListeners.set(channel, (this.wc._pageListeners.get(channel) ?? []).filter((f) => f !== fn)); };
  }

  /** What the main process sent to this page, optionally on one channel. */
  sent(channel?: string): Array<{ channel: string; args: unknown[]; frame: { url: string; isMainFrame: boolean } | null }> {
    return log.sends.filter((s) => s.webContentsId === this.wc.id && (channel === undefined || s.channel === channel));
  }

  /** The loads of this webContents, in order. */
  get loads(): Array<{ url: string; how: string }> {
    return log.loads.filter((l) => l.webContentsId === this.wc.id).map((l) => ({ url: l.url, how: l.how }));
  }

  /**
   * The page starts a navigation (a link, location.href): did-start-navigation, will-frame-navigate and, for
   * the main frame, will-navigate; a cancel stops it. Resolves true when it went ahead (after the load settles).
   */
  async navigate(url: string, opts: NavigateOptions = {}): Promise<boolean> {
    const wc = this.wc;
    const isMainFrame = opts.isMainFrame ?? true;
    if (opts.isSameDocument) { this.inPage(url, { isMainFrame }); return true; }
    const frame = isMainFrame ? wc._mainFrame : subFrame(wc, opts.frameUrl ?? 'about:blank');
    const target = new URL(url, frame._url || undefined).href;
    const details = { url: target, isSameDocument: false, isMainFrame, frame, initiator: opts.initiator };
    const pid = wc.getProcessId();
    await nextTurn();
    if (wc._destroyed) return false;
    if (isMainFrame && !wc._loading) { wc._loading = true; wc.emit('did-start-loading'); }
    wc.emit('did-start-navigation', makeEvent(details), target, false, isMainFrame, pid, frame.routingId);
    const wf = makeEvent(details);
    wc.emit('will-frame-navigate', wf);
    let prevented = wf.defaultPrevented;
    if (!prevented && isMainFrame) {
      const wn = makeEvent(details);
      wc.emit('will-navigate', wn, target, false, true, pid, frame.routingId);
      prevented = wn.defaultPrevented;
    }
    if (prevented) {
      // Cancelled before commit: nothing but the end of loading.
      if (isMainFrame) wc._stopLoading();
      return false;
    }
    if (!isMainFrame) {
      frame._url = target;
      wc.emit('did-frame-navigate', makeEvent(), target, 200, 'OK', false, pid, frame.routingId);
      return true;
    }
    log.loads.push({ webContentsId: wc.id, url: target, how: 'navigate' });
    await wc._load(target, 'push', false).catch(() => {});
    return true;
  }

  /** The server answers the current page's reload with a redirect to url (will-redirect; a cancel stops the whole navigation). */
  async redirect(url: string): Promise<boolean> {
    const wc = this.wc;
    const from = wc._mainFrame._url;
    const target = new URL(url, from || undefined).href;
    const pid = wc.getProcessId();
    const rid = wc._mainFrame.routingId;
    await nextTurn();
    if (wc._destroyed) return false;
    if (!wc._loading) { wc._loading = true; wc.emit('did-start-loading'); }
    const details = { url: target, isSameDocument: false, isMainFrame: true, frame: wc._mainFrame, initiator: undefined };
    const ev = makeEvent(details);
    wc.emit('will-redirect', ev, target, false, true, pid, rid);
    if (ev.defaultPrevented) {
      wc._stopLoading();
      return false;
    }
    wc.emit('did-redirect-navigation', makeEvent(details), target, false, true, pid, rid);
    log.loads.push({ webContentsId: wc.id, url: target, how: 'redirect' });
    await wc._load(target, 'push', false).catch(() => {});
    return true;
  }

  /** A same-document navigation (history.pushState, #hash): did-navigate-in-page. */
  inPage(url: string, opts: { isMainFrame?: boolean } = {}): void {
    const wc = this.wc;
    const isMainFrame = opts.isMainFrame ?? true;
    const target = new URL(url, wc._mainFrame._url || undefined).href;
    const pid = wc.getProcessId();
    const rid = wc._mainFrame.routingId;
    wc.emit('did-start-navigation', makeEvent({ url: target, isSameDocument: true, isMainFrame, frame: wc._mainFrame, initiator: undefined }), target, true, isMainFrame, pid, rid);
    if (isMainFrame) {
      wc._mainFrame._url = target;
      wc._history = wc._history.slice(0, wc._index + 1);
      wc._history.push({ url: target, title: wc._title });
      wc._index = wc._history.length - 1;
    }
    wc.emit('did-navigate-in-page', makeEvent(), target, isMainFrame, pid, rid);
  }

  /** A load failure after commit (e.g. window.stop() gives -3): did-fail-load (and did-stop-loading for the main frame). */
  failLoad(code = -105, description = 'ERR_NAME_NOT_RESOLVED', opts: { url?: string; isMainFrame?: boolean } = {}): void {
    const wc = this.wc;
    const isMainFrame = opts.isMainFrame ?? true;
    const url = opts.url ?? wc._mainFrame._url;
    wc.emit('did-fail-load', makeEvent(), code, description, url, isMainFrame, wc.getProcessId(), wc._mainFrame.routingId);
    if (isMainFrame) wc._stopLoading();
  }

  /** The page's process dies: render-process-gone on a later turn (on the contents, then on app with the same event). */
  gone(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed', exitCode = -1073741819): void {
    const wc = this.wc;
    // A live page's renderer really dies; its crash is what reports it.
    if (livePort.backend) { livePort.backend.crash(wc, reason, exitCode); return; }
    wc._crashed = true;
    later(() => {
      if (wc._destroyed) return;
      const ev = makeEvent();
      const details = { reason, exitCode };
      wc.emit('render-process-gone', ev, details);
      app.emit('render-process-gone', ev, wc, details);
    });
  }

  /** The page sets its title: page-title-updated (and the window title, unless prevented). */
  setTitle(title: string): void { this.wc._setTitle(String(title), true); }

  /** A right click in the page: context-menu with Electron's params (missing ones filled in). */
  contextMenu(params: Partial<Electron.ContextMenuParams> = {}): void {
    const wc = this.wc;
    const full = {
      x: 10, y: 10, frame: wc._mainFrame, linkURL: '', linkText: '', pageURL: wc._mainFrame._url, frameURL: '', srcURL: '',
      mediaType: 'none', hasImageContents: false, isEditable: false, selectionText: '', titleText: '', altText: '',
      suggestedFilename: '', selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0,
      referrerPolicy: { url: '', policy: 'strict-origin-when-cross-origin' }, misspelledWord: '', dictionarySuggestions: [],
      frameCharset: 'UTF-8', formControlType: 'none', spellcheckEnabled: false, menuSourceType: 'mouse',
      ...params,
      mediaFlags: {
        inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false,
        canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false,
        ...(params.mediaFlags ?? {}),
      },
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: true, canEditRichly: false, ...(params.editFlags ?? {}) },
    };
    wc.emit('context-menu', makeEvent(), full);
  }

  /**
   * window.open / a target=_blank link: runs the window-open handler; when allowed, makes the child window
   * (or uses createWindow) and loads url there; did-create-window only for windows made here.
   */
  async openWindow(url: string, opts: OpenOptions = {}): Promise<OpenResult> {
    const wc = this.wc;
    const resolved = url === 'about:blank' || url === '' ? 'about:blank' : new URL(url, wc._mainFrame._url || undefined).href;
    const features = opts.features ?? '';
    const details: Electron.HandlerDetails = {
      url: resolved,
      frameName: opts.frameName ?? '',
      features,
      disposition: opts.disposition ?? (features ? 'new-window' : 'foreground-tab'),
      referrer: opts.referrer ?? { url: wc._mainFrame._url, policy: 'strict-origin-when-cross-origin' },
      ...(opts.postBody ? { postBody: opts.postBody } : {}),
    };
    await nextTurn();
    // Blink finds a window already open under the frame name itself: it loads there, and no handler is asked.
    const named = details.frameName ? namedWindows.get(details.frameName) : undefined;
    if (named && !named.isDestroyed()) {
      void named.webContents.loadURL(resolved).catch(() => {});
      return { action: 'allow', window: as<Electron.BrowserWindow>(named), webContents: named.webContents, details };
    }
    const deny = (): OpenResult => ({ action: 'deny', window: null, webContents: null, details });
    let response: unknown = { action: 'allow' };
    if (wc._openHandler) response = wc._openHandler(details);
    // Anything but an allow or deny record counts as a deny, with Electron's console error.
    if (typeof response !== 'object') {
      log.calls.push(`console.error: The window open handler response must be an object, but was instead of type '${typeof response}'.`);
      return deny();
    }
    if (response === null) {
      log.calls.push('console.error: The window open handler response must be an object, but was instead null.');
      return deny();
    }
    const r = response as Electron.WindowOpenHandlerResponse;
    if (r.action === 'deny') return deny();
    if (r.action !== 'allow') {
      log.calls.push("console.error: The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
      return deny();
    }
    const parent = wc._webPreferences as Record<string, unknown>;
    const inherited: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(SECURITY_PREFS)) if (parent[k] === v) inherited[k] = v;
    const override = typeof r.overrideBrowserWindowOptions === 'object' && r.overrideBrowserWindowOptions ? r.overrideBrowserWindowOptions : {};
    const outlives = typeof r.outlivesOpener === 'boolean' ? r.outlivesOpener : false;
    const createWindow = typeof r.createWindow === 'function' ? r.createWindow : undefined;
    const options: Electron.BrowserWindowConstructorOptions = {
      show: true,
      title: details.frameName,
      width: 800,
      height: 600,
      ...parseFeatures(features),
      ...override,
      webPreferences: { ...inherited, ...(override.webPreferences ?? {}) },
    };
    // The page made the new contents in its own session; the window only wraps it.
    const { session: _s, partition: _p, ...prefs } = options.webPreferences ?? {};
    const child = new WebContentsClass({ webPreferences: { ...prefs, session: wc.session }, type: 'window', opener: wc });
    if (createWindow) {
      // The app builds the window around the contents Electron hands it, and must give those same contents back.
      const made = createWindow({ ...options, webContents: as<Electron.WebContents>(child) } as Electron.BrowserWindowConstructorOptions) as unknown as WebContents;
      if (made !== child) {
        child._destroy();
        throw new Error('Invalid webContents. Created window should be connected to webContents passed with options object.');
      }
      const owner = child.getOwnerBrowserWindow() as unknown as BrowserWindow | null;
      if (owner) owner._outlivesOpener = outlives;
      void child.loadURL(resolved).catch(() => {});
      return { action: 'allow', window: as<Electron.BrowserWindow | null>(owner), webContents: as<Electron.WebContents>(child), details };
    }
    const win = new BrowserWindow({ ...options, _contents: child });
    win._outlivesOpener = outlives;
    if (details.frameName) {
      namedWindows.set(details.frameName, win);
      win.once('closed', () => { if (namedWindows.get(details.frameName) === win) namedWindows.delete(details.frameName); });
    }
    void child.loadURL(resolved).catch(() => {});
    wc.emit('did-create-window', win, { url: resolved, frameName: details.frameName, options, referrer: details.referrer, postBody: details.postBody, disposition: details.disposition });
    return { action: 'allow', window: as<Electron.BrowserWindow>(win), webContents: as<Electron.WebContents>(child), details };
  }

  /** Answers executeJavaScript calls of this page (every call is recorded in runtime.log.scripts anyway). */
  script(handler: ScriptHandler | null): void { this.wc._script = handler; }

  /** The scripts run in this page, in order. */
  get scripts(): Array<{ code: string; userGesture: boolean; frameUrl: string }> {
    return log.scripts.filter((s) => s.webContentsId === this.wc.id).map(({ code, userGesture, frameUrl }) => ({ code, userGesture, frameUrl }));
  }

  /** The page adds a <webview>: will-attach-webview (webPreferences, params). Returns whether it was refused. */
  attachWebview(params: Record<string, string> = {}, webPreferences: Electron.WebPreferences = {}): boolean {
    const ev = makeEvent();
    const prefs = { ...webPreferences };
    const full = { src: 'about:blank', ...params };
    this.wc.emit('will-attach-webview', ev, prefs, full);
    return ev.defaultPrevented;
  }

  /** A zoom gesture (Ctrl + wheel / pinch): zoom-changed. */
  zoom(direction: 'in' | 'out'): void { this.wc.emit('zoom-changed', makeEvent(), direction); }

  /** A key press before the page sees it: before-input-event. Returns whether the main process prevented it. */
  input(input: Partial<Electron.Input>): boolean {
    const full = { ...KEY_DEFAULTS, ...input } as Electron.Input & { modifiers: string[] };
    if (!input.modifiers) {
      full.modifiers = [full.shift && 'shift', full.control && 'control', full.alt && 'alt', full.meta && 'meta', full.isAutoRepeat && 'isautorepeat'].filter(Boolean) as string[];
    }
    const ev = makeEvent();
    this.wc.emit('before-input-event', ev, full);
    if (!ev.defaultPrevented) this.wc.emit('input-event', makeEvent(), { type: full.type, modifiers: full.modifiers });
    return ev.defaultPrevented;
  }

  /**
   * A person's mouse press and release in the page, as Electron reports every input the page's widget receives
   * ('input-event' with the blink event's type, then its fields): mouseDown, then mouseUp.
   */
  click(at: { x?: number; y?: number; button?: 'left' | 'middle' | 'right' } = {}): void {
    const base = { modifiers: [] as string[], x: at.x ?? 10, y: at.y ?? 10, button: at.button ?? 'left', clickCount: 1 };
    for (const type of ['mouseDown', 'mouseUp'] as const) this.wc.emit('input-event', makeEvent(), { type, ...base });
  }

  /** The page starts a download (a link with `download`, an attachment answer): the session's will-download. */
  download(url: string, opts: DownloadOptions = {}): DownloadItem {
    return startDownload(this.wc.session as unknown as EventEmitter, as<Electron.WebContents>(this.wc), url, opts);
  }

  /** A console message of the page: console-message in its Event-object form. */
  console(message: string, level: 'info' | 'warning' | 'error' | 'debug' = 'info', lineNumber = 1, sourceId = ''): void {
    const lv = { info: 1, warning: 2, error: 3, debug: 0 }[level];
    this.wc.emit('console-message', makeEvent({ message, level, lineNumber, sourceId: sourceId || this.wc._mainFrame._url, frame: this.wc._mainFrame }), lv, message, lineNumber, sourceId);
  }

  /**
   * The page asks for a permission: through the session's request handler (granted when none is set, as in Electron).
   * details fill in over what Electron passes: requestingUrl (the requesting frame's address, the main frame's by
   * default) and isMainFrame; for 'media' also securityOrigin (the requesting frame's origin) and mediaTypes, which
   * Electron always gives: 'audio' and/or 'video' for a microphone or camera, [] for a screen or window capture.
   */
  requestPermission(permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const wc = this.wc;
    const ses = wc.session as unknown as Session;
    const full: Record<string, unknown> = { requestingUrl: wc._mainFrame._url, isMainFrame: true, ...details };
    if (permission === 'media') {
      if (!Array.isArray(full.mediaTypes)) full.mediaTypes = [];
      if (full.securityOrigin === undefined) full.securityOrigin = originUrl(String(full.requestingUrl));
    }
    return new Promise((resolve) => later(() => {
      const handler = ses._requestHandler;
      const finish = (granted: boolean) => {
        log.permissions.push({ kind: 'request', webContentsId: wc.id, permission, details: full, granted: Boolean(granted) });
        resolve(Boolean(granted));
      };
      if (!handler) { finish(true); return; }
      let answered = false;
      const answer = (granted: boolean) => {
        if (answered) return;
        answered = true;
        ses._pendingRequests.delete(deny);
        finish(granted);
      };
      const deny = () => answer(false);
      ses._pendingRequests.add(deny);
      handler(as<Electron.WebContents>(wc), permission as any, answer, full as any);
    }));
  }

  /**
   * The page checks a permission: through the session's check handler (true when none is set). As Electron's code
   * calls it: origins are URL texts with a trailing "/"; requestingOrigin is the checking frame's origin (a sub-frame
   * at frameUrl, also a cross-origin one, comes with its own address as requestingUrl and isMainFrame false);
   * 'media' carries securityOrigin (the frame's origin) and mediaType 'audio' or 'video' ('video' unless details
   * say); other checks carry embeddingOrigin (the main frame's origin). A notification check or webContents: null is
   * a check without a frame: null webContents, no requestingUrl, isMainFrame false.
   */
  checkPermission(permission: string, opts: { requestingOrigin?: string; webContents?: null; frameUrl?: string; details?: Record<string, unknown> } = {}): boolean {
    const wc = this.wc;
    const ses = wc.session as unknown as Session;
    const mainUrl = wc._mainFrame._url;
    const frameUrl = opts.frameUrl ?? mainUrl;
    const withoutFrame = opts.webContents === null || permission === 'notifications';
    const origin = opts.requestingOrigin ?? originUrl(frameUrl);
    const details: Record<string, unknown> = {};
    if (permission === 'media') {
      details.securityOrigin = originUrl(frameUrl);
      details.mediaType = 'video';
    } else details.embeddingOrigin = originUrl(mainUrl);
    if (!withoutFrame) details.requestingUrl = frameUrl;
    details.isMainFrame = !withoutFrame && opts.frameUrl === undefined;
    Object.assign(details, opts.details ?? {});
    const target = withoutFrame ? null : as<Electron.WebContents>(wc);
    const handler = ses._checkHandler;
    const granted = handler ? Boolean(handler(target, permission as any, origin, details as any)) : permission !== 'deprecated-sync-clipboard-read';
    log.permissions.push({ kind: 'check', webContentsId: target ? wc.id : null, permission, details: { requestingOrigin: origin, ...details }, granted });
    return granted;
  }

  /**
   * The page asks to choose a HID, USB or serial device: select-hid-device / select-usb-device / select-serial-port
   * on the session. Resolves with the chosen id ('' or undefined/null when cancelled; cancelled when nobody listens).
   */
  requestDevice(kind: 'hid' | 'usb' | 'serial', deviceList: unknown[] = []): Promise<string | null | undefined> {
    const wc = this.wc;
    const ses = wc.session as unknown as Session;
    return new Promise((resolve) => later(() => {
      let done = false;
      const finish = (id: string | null | undefined) => {
        if (done) return;
        done = true;
        log.permissions.push({ kind: 'device', webContentsId: wc.id, permission: kind, details: { deviceList }, granted: !!id });
        resolve(id);
      };
      const ev = makeEvent();
      const event = kind === 'hid' ? 'select-hid-device' : kind === 'usb' ? 'select-usb-device' : 'select-serial-port';
      if (ses.listenerCount(event) === 0) { finish(kind === 'serial' ? '' : undefined); return; }
      if (kind === 'serial') ses.emit(event, ev, deviceList, wc, (id: string) => finish(id));
      else ses.emit(event, ev, { deviceList, frame: wc._mainFrame }, (id?: string | null) => finish(id));
      // Without preventDefault() the choice is cancelled, whatever the listener answers later.
      if (!ev.defaultPrevented) finish(kind === 'serial' ? '' : undefined);
    }));
  }

  /** The device permission a page would get: the session's device permission handler (false when none). */
  checkDevicePermission(deviceType: 'hid' | 'serial' | 'usb', device: Record<string, unknown> = {}, origin?: string): boolean {
    const wc = this.wc;
    const ses = wc.session as unknown as Session;
    const o = origin ?? wc._mainFrame.origin;
    const granted = ses._deviceHandler ? Boolean(ses._deviceHandler({ deviceType, origin: o, device } as any)) : false;
    log.permissions.push({ kind: 'device', webContentsId: wc.id, permission: deviceType, details: { origin: o, device }, granted });
    return granted;
  }
}

const pages = new WeakMap<WebContents, Page>();

onReset(() => namedWindows.clear());

export function pageOf(wc: Electron.WebContents | WebContents): Page {
  const c = wc as unknown as WebContents;
  let p = pages.get(c);
  if (!p) { p = new Page(c); pages.set(c, p); }
  return p;
}
