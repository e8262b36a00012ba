// WebContents stand-in: loads with Electron's event sequence, history, sends, scripts, zoom, focus, close.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PROCESS_ID_BASE, UA, as, cloneForIpc, guardDestroyed, later, makeEvent } from './core';
import type { Shape } from './core';
import { Frame } from './frames';
import { IpcMainImpl } from './ipc';
import { log } from './log';
import { STATUS_TEXT, isHttp, webControl, type LoadOutcome } from './web-rules';
import { canonicalUrl, schemeLoad } from './protocol';
import { world } from './world';
import { livePort } from './live-port';
import { app } from './app';
import { defaultSession, sessionFor, type Session } from './session';
import type { BaseWindow } from './windows';
import type { WebContentsView } from './views';

/**
 * Stands in for the page when _runScript has code to run. What it returns, or what its promise
 * gives, passes through cloneForIpc before the caller gets it. A synchronous throw reaches the
 * caller only as Electron's generic failure message.
 */
export type ScriptHandler = (code: string, info: { userGesture: boolean; frame: Electron.WebFrameMain; contents: Electron.WebContents }) => unknown;

/**
 * The title is '' from the commit until _setTitle fills it in.
 */
interface HistoryEntry { url: string; title: string }

/**
 * The navigation whose promise is still open. Code that takes it out of _pending has to call
 * resolve or reject as well, or the caller of loadURL waits for ever.
 */
interface PendingLoad {
  gen: number;
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * When webPreferences holds both a session and a partition, the session is used and the partition
 * is not looked at.
 */
export interface ContentsInit {
  webPreferences?: Electron.WebPreferences;
  type?: 'window' | 'browserView';
  opener?: WebContents | null;
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/**
 * Only the message is cut to 2048 characters of the address; the url property keeps it whole. Code
 * -6 with ERR_FILE_NOT_FOUND gives "ERR_FILE_NOT_FOUND (-6) loading '…'", and callers can test
 * errno or code instead of parsing that text.
 */
function loadError(code: number, description: string, url: string): Error {
  const err = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`);
  Object.assign(err, { errno: code, code: description, url });
  return err;
}

/**
 * fileURLToPath throws for an address it cannot turn into a path. The catch counts that as a
 * missing file, so the load fails with ERR_FILE_NOT_FOUND and no exception escapes from a deferred
 * step.
 */
function fileExists(url: string): boolean {
  try {
    return existsSync(fileURLToPath(url.split(/[?#]/)[0]));
  } catch {
    return false;
  }
}

/**
 * Takes the first title element by pattern, without parsing the HTML, so entities in it stay
 * undecoded. An unreadable file gives '' too, which sends _load to its fallback on the file name.
 */
function titleOfFile(url: string): string {
  try {
    const html = readFileSync(fileURLToPath(url.split(/[?#]/)[0]), 'utf8');
    const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
    return m ? m[1].trim() : '';
  } catch {
    return '';
  }
}

type ZoomMode = ReturnType<Electron.WebContents['getZoomMode']>;

/** A zoom mode as Electron parses it (ParseZoomMode); anything else is refused. */
function zoomModeOf(mode: unknown): ZoomMode {
  if (mode === 'default' || mode === 'isolated' || mode === 'manual' || mode === 'disabled') return mode;
  throw new Error("'zoomMode' must be 'default', 'isolated', 'manual', or 'disabled'");
}

export class WebContents extends EventEmitter implements Shape<Electron.WebContents> {
  readonly id = world.nextContentsId++;
  readonly ipc = new IpcMainImpl() as unknown as Electron.IpcMain;
  readonly session: Electron.Session;
  readonly hostWebContents = null as unknown as Electron.WebContents;
  readonly devToolsWebContents = null;
  readonly debugger = {} as Electron.Debugger;
  readonly navigationHistory: Electron.NavigationHistory;
  audioMuted = false;
  backgroundThrottling = true;
  frameRate = 60;
  userAgent: string;
  /** @internal */ _zoomMode: ZoomMode = 'default';
  /** @internal The zoom of this page alone (isolated and manual modes: the temporary level). */ _ownZoom = 1;
  /** @internal webPreferences.zoomFactor: the zoom of a host with none set. */ _defaultZoom = 1;

  /** @internal */ _type: 'window' | 'browserView';
  /** @internal */ _webPreferences: Electron.WebPreferences;
  /** @internal */ _mainFrame: Frame;
  /** @internal */ _history: HistoryEntry[] = [];
  /** @internal */ _index = -1;
  /** @internal */ _title = '';
  /** @internal */ _loading = false;
  /** @internal */ _gen = 0;
  /** @internal */ _pending: PendingLoad | null = null;
  /** @internal */ _destroyed = false;
  /** @internal */ _closing = false;
  /** @internal */ _crashed = false;
  /** @internal */ _devTools = false;
  /** @internal */ _openHandler: ((d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** @internal */ _script: ScriptHandler | null = null;
  /** @internal */ _owner: BaseWindow | null = null;
  /** @internal */ _opener: WebContents | null;
  /** @internal */ _pageListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  /** @internal */ _painted = false;
  /** @internal The WebContentsView holding it, if any. */ _view: WebContentsView | null = null;
  /** @internal */ _bridge = true;

  constructor(init: ContentsInit = {}) {
    super();
    const prefs = init.webPreferences ?? {};
    this._webPreferences = { ...prefs };
    this._type = init.type ?? 'window';
    this._opener = init.opener ?? null;
    const ses: Session = prefs.session ? (prefs.session as unknown as Session)
      : prefs.partition !== undefined ? sessionFor(prefs.partition) : defaultSession();
    this.session = as<Electron.Session>(ses);
    this.userAgent = ses.getUserAgent() || UA;
    this._mainFrame = new Frame(this, null, '');
    this._defaultZoom = typeof prefs.zoomFactor === 'number' && prefs.zoomFactor > 0 ? prefs.zoomFactor : 1;
    this._ownZoom = this._defaultZoom;
    if (prefs.zoomMode !== undefined) this._zoomMode = zoomModeOf(prefs.zoomMode);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.navigationHistory = as<Electron.NavigationHistory>({
      canGoBack: () => self._index > 0,
      canGoForward: () => self._index < self._history.length - 1,
      canGoToOffset: (o: number) => self._index + o >= 0 && self._index + o < self._history.length,
      goBack: () => { if (self._index > 0) self._goTo(self._index - 1); },
      goForward: () => { if (self._index < self._history.length - 1) self._goTo(self._index + 1); },
      goToIndex: (i: number) => { if (i >= 0 && i < self._history.length) self._goTo(i); },
      goToOffset: (o: number) => { const i = self._index + o; if (i >= 0 && i < self._history.length) self._goTo(i); },
      getActiveIndex: () => self._index,
      length: () => self._history.length,
      getEntryAtIndex: (i: number) => (self._history[i] ? { ...self._history[i], pageState: '' } : null),
      getAllEntries: () => self._history.map((h) => ({ ...h, pageState: '' })),
      clear: () => {
        const cur = self._history[self._index];
        self._history = cur ? [cur] : [];
        self._index = cur ? 0 : -1;
      },
      removeEntryAtIndex: (i: number) => {
        if (i === self._index || i < 0 || i >= self._history.length) return false;
        self._history.splice(i, 1);
        if (i < self._index) self._index--;
        return true;
      },
      restore: ({ index, entries }: Electron.RestoreOptions) => {
        const at = index ?? entries.length - 1;
        if (at < 0 || !entries[at]) throw new Error('Invalid index. Index must be a positive integer and within the bounds of the entries length.');
        self._history = entries.map((e) => ({ url: e.url, title: e.title ?? '' }));
        log.loads.push({ webContentsId: self.id, url: entries[at].url, how: 'history' });
        return self._load(entries[at].url, at);
      },
    });
    world.contents.push(this);
    // Electron announces every new page at once, before anything loads in it.
    app.emit('web-contents-created', makeEvent({ sender: this }), this);
  }

  /** @internal */ _alive(): void {
    if (this._destroyed) throw destroyedError();
  }

  get mainFrame(): Electron.WebFrameMain { this._alive(); return as<Electron.WebFrameMain>(this._mainFrame); }
  /**
   * Becomes null once the opening page is destroyed, where mainFrame on a destroyed page throws.
   */
  get opener(): Electron.WebFrameMain | null { return this._opener && !this._opener._destroyed ? as<Electron.WebFrameMain>(this._opener._mainFrame) : null; }

  getURL(): string { this._alive(); return this._mainFrame._url; }
  /**
   * _commit empties the title, so between the commit and _setTitle, and for a page that sets no
   * title, the address is returned.
   */
  getTitle(): string { this._alive(); return this._title || this._mainFrame._url; }
  getType(): ReturnType<Electron.WebContents['getType']> { return this._type; }
  getProcessId(): number { return PROCESS_ID_BASE + this.id; }
  getOSProcessId(): number { return 10000 + this.id; }
  isDestroyed(): boolean { return this._destroyed; }
  isCrashed(): boolean { return this._crashed; }
  /**
   * The three loading queries share one flag. It is set in the deferred part of _load, so right
   * after loadURL on an idle page it is still false.
   */
  isLoading(): boolean { return this._loading; }
  isLoadingMainFrame(): boolean { return this._loading; }
  isWaitingForResponse(): boolean { return this._loading; }
  getWebPreferences(): Electron.WebPreferences { return { ...this._webPreferences }; }
  /**
   * A page held by a window that is not a BrowserWindow gets null, and so does one whose window is
   * already destroyed.
   */
  getOwnerBrowserWindow(): Electron.BrowserWindow | null {
    const o = this._owner;
    return o && o._isBrowserWindow && !o.isDestroyed() ? as<Electron.BrowserWindow>(o) : null;
  }

  // ---- loading

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this._alive();
    // A wrong type throws at once, whereas an address that does not parse comes back as a rejected
    // promise.
    if (typeof url !== 'string') throw new TypeError('Must pass a string URL');
    // Logged before the address is checked, so log.loads also shows loads that never started.
    log.loads.push({ webContentsId: this.id, url, how: 'loadURL', options });
    if (!URL.canParse(url)) {
      // An address that does not parse never starts a navigation.
      this.emit('did-fail-load', makeEvent(), -300, 'ERR_INVALID_URL', url, true);
      // Returning here leaves _gen and _pending alone, so a load already under way carries on. The
      // empty catch marks the rejection as handled for callers that ignore it; those that await
      // the returned promise still get the error.
      const failed = Promise.reject(loadError(-300, 'ERR_INVALID_URL', url));
      failed.catch(() => {});
      return failed;
    }
    return this._load(canonicalUrl(url) ?? url, 'push');
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this._alive();
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    // A relative path is taken from the app's folder, not the working directory.
    const u = pathToFileURL(resolve(app.getAppPath(), filePath));
    // The order matters: assigning search replaces the whole query string. A query of { a: '1' }
    // together with a search of 'b=2' ends as '?b=2'.
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, String(v));
    if (options?.search) u.search = options.search;
    if (options?.hash) u.hash = options.hash.startsWith('#') ? options.hash : `#${options.hash}`;
    log.loads.push({ webContentsId: this.id, url: u.href, how: 'loadFile', options });
    return this._load(u.href, 'push');
  }

  /**
   * Loads the committed address again, not one still pending; a pending load is aborted by it.
   * 'replace' keeps the length of the history, and before the first commit there is nothing to
   * reload.
   */
  reload(): void {
    this._alive();
    const url = this._mainFrame._url;
    if (!url) return;
    log.loads.push({ webContentsId: this.id, url, how: 'reload' });
    void this._load(url, 'replace').catch(() => {});
  }
  reloadIgnoringCache(): void { this.reload(); }

  /**
   * Also works after the commit, as _pending stays set until the page has finished. With no
   * pending load the call does nothing and emits nothing.
   */
  stop(): void {
    if (!this._pending) return;
    const p = this._pending;
    this._pending = null;
    // Makes the steps already queued for this load fail their generation check, so they emit
    // nothing after the stop.
    this._gen++;
    livePort.backend?.stopped(this);
    // A navigation stopped before it committed reports nothing but the end of loading.
    this._stopLoading();
    p.reject(loadError(-2, 'ERR_FAILED', p.url));
  }

  canGoBack(): boolean { return this.navigationHistory.canGoBack(); }
  canGoForward(): boolean { return this.navigationHistory.canGoForward(); }
  goBack(): void { this.navigationHistory.goBack(); }
  goForward(): void { this.navigationHistory.goForward(); }
  clearHistory(): void { this.navigationHistory.clear(); }

  /** @internal */ _goTo(i: number): void {
    // The callers check i against the list first, so the entry exists here.
    const entry = this._history[i];
    log.loads.push({ webContentsId: this.id, url: entry.url, how: 'history' });
    // Passing the index makes _commit move _index to that entry and keep the entries after it.
    // Methods such as goBack return nothing, so a failure is swallowed here and shows only in the
    // events.
    void this._load(entry.url, i).catch(() => {});
  }

  /**
   * The load engine: did-start-loading, did-start-navigation, [will-redirect, did-redirect-navigation]*,
   * then did-navigate … did-finish-load, or did-fail-load; always did-stop-loading. history: 'push',
   * 'replace' or the index of a history entry.
   * @internal
   */
  _load(url: string, history: 'push' | 'replace' | number, startEvents = true): Promise<void> {
    if (this._pending) {
      // The newer navigation replaces the older one before it committed: no event, its promise fails with ERR_ABORTED.
      // Electron names the address of the navigation that took over.
      const old = this._pending;
      this._pending = null;
      old.reject(loadError(-3, 'ERR_ABORTED', url));
    }
    // Each load takes a new generation number, and deferred steps compare theirs with _gen before
    // acting. If load 1 is still queued when load 2 starts, load 1 finds 1 against 2 and stops
    // silently. stop and _destroy raise the number for the same effect.
    const gen = ++this._gen;
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    // The executor runs synchronously, so both functions are set before _pending stores them on a
    // later line.
    const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
    // Electron's own callers rarely catch a failed load; a rejection nobody awaits must not crash the test run.
    promise.catch(() => {});
    this._pending = { gen, url, resolve, reject };
    // Has to be asked again at the start of each deferred step, because a listener or the caller
    // may have started another load, stopped this one or closed the page since.
    const live = () => !this._destroyed && this._gen === gen;
    const pid = this.getProcessId();
    const rid = this._mainFrame.routingId;
    // The same facts go out twice, as properties of the event and as positional arguments:
    // address, same-document flag, main-frame flag, process id, routing id.
    const startNav = (u: string) => {
      const details = { url: u, isSameDocument: false, isMainFrame: true, frame: this._mainFrame, initiator: undefined };
      this.emit('did-start-navigation', makeEvent(details), u, false, true, pid, rid);
    };
    // Nothing is emitted before loadURL returns, so a caller can add its listeners right after the
    // call and still hear did-start-loading.
    later(() => {
      if (!live()) return;
      if (startEvents) {
        // A load that replaces one already announced finds _loading still true. did-start-loading
        // is then not repeated, and a single did-stop-loading ends both.
        if (!this._loading) { this._loading = true; this.emit('did-start-loading'); }
        startNav(url);
      }
      const backend = livePort.backend;
      // With a backend the scripted steps below do not run. It is handed the generation and the
      // history mode because the commit is still to come at this point.
      if (backend) { backend.load(this, url, gen, history, !startEvents); return; }
      // Follows the redirects, while _pending.url keeps the address first asked for; that one is
      // named when the load is stopped or cancelled.
      let current = url;
      let hops = 0;
      // Runs once for the first address and once more after each redirect that is followed, so
      // every hop gets its own lookup.
      const step = () => {
        if (!live()) return;
        // A scheme the session handles answers through its handler, unless a test scripted the address;
        // every other address as scripted.
        const viaHandler = webControl.scripted(current) ? null : schemeLoad(this.session as unknown as Session, current);
        if (viaHandler) void viaHandler.then(arrive);
        else arrive(webControl.outcome(current));
      };
      // The order of the cases decides: a redirect wins over hang and fail in the same outcome,
      // hang wins over fail, and whatever remains is a page that loads.
      const arrive = (out: LoadOutcome) => {
        if (!live()) return;
        // Twenty redirects are followed, with hops going from 0 to 19 at this test. The
        // twenty-first finds hops at 20 and ends in ERR_TOO_MANY_REDIRECTS.
        if (out.redirectTo !== undefined && hops < 20) {
          hops++;
          // A relative target is resolved against the address that redirected: '../z' sent from
          // the path /x/y leads to /z.
          const next = new URL(out.redirectTo, current).href;
          const details = { url: next, isSameDocument: false, isMainFrame: true, frame: this._mainFrame, initiator: undefined };
          const ev = makeEvent(details);
          this.emit('will-redirect', ev, next, false, true, pid, rid);
          // Listeners run synchronously inside emit, so their preventDefault is visible here.
          if (ev.defaultPrevented) {
            // Cancelled before commit: Electron reports only the end of loading.
            this._cancelNow(gen);
            return;
          }
          // Logged only after will-redirect has let it pass; a cancelled redirect leaves no
          // 'redirect' record.
          log.loads.push({ webContentsId: this.id, url: next, how: 'redirect' });
          this.emit('did-redirect-navigation', makeEvent(details), next, false, true, pid, rid);
          // Must change before step is queued, since step and the next arrive read current and not
          // an argument.
          current = next;
          later(step);
          return;
        }
        if (out.redirectTo !== undefined) { this._failNow(gen, -310, 'ERR_TOO_MANY_REDIRECTS', current); return; }
        // _pending and _loading stay set, so isLoading() remains true until a stop, another load
        // or the end of the page settles the promise.
        if (out.hang) return;
        // A scripted failure comes first. Without one, a file: address whose file is missing fails
        // by itself, even if a rule gives it a title or a status.
        const fail = out.fail ?? (current.startsWith('file:') && !fileExists(current) ? { code: -6, description: 'ERR_FILE_NOT_FOUND' } : undefined);
        if (fail) {
          // The failed address is committed before the events go out, so it enters the history and
          // getURL() returns it inside a did-fail-load listener.
          this._commit(current, history);
          this._failNow(gen, fail.code, fail.description, current);
          return;
        }
        // An unscripted http address gets 200 and 'OK', other schemes -1 and ''. A status that is
        // not in the table, such as 418, gets an empty text.
        const status = out.status ?? (isHttp(current) ? 200 : -1);
        const statusText = out.statusText ?? (status > 0 ? (STATUS_TEXT[status] ?? '') : '');
        // Comes before the events so that a did-navigate listener reads the new address from
        // getURL().
        this._commit(current, history);
        this.emit('did-frame-navigate', makeEvent(), current, status, statusText, true, pid, rid);
        this.emit('did-navigate', makeEvent(), current, status, statusText);
        // A did-navigate listener may load something else. The finish is deferred and checks
        // live(), so in that case the replaced page emits no dom-ready.
        later(() => {
          if (!live()) return;
          // Settles _bridge before the title and dom-ready are announced.
          this._runPreload();
          const title = out.title ?? (current.startsWith('file:') ? titleOfFile(current) : '');
          // A file page without a title is named after its file (not an explicit title).
          if (title) this._setTitle(title, true);
          else if (current.startsWith('file:')) this._setTitle(decodeURIComponent(new URL(current).pathname.split('/').pop() ?? ''), false);
          this.emit('dom-ready');
          // Only queued here: ready-to-show comes after did-finish-load, which is emitted within
          // this same turn.
          this._paint(gen);
          this.emit('did-frame-finish-load', makeEvent(), true, pid, rid);
          this.emit('did-finish-load');
          const p = this._pending;
          this._pending = null;
          // did-stop-loading goes out before the promise settles, so code that awaited the load
          // finds isLoading() false.
          this._stopLoading();
          p?.resolve();
        });
      };
      later(step);
    });
    return promise;
  }

  /** @internal */ _commit(url: string, history: 'push' | 'replace' | number): void {
    // The old document's subframes are detached before the list that holds them is dropped.
    for (const c of this._mainFrame._children) c._detach();
    this._mainFrame._children = [];
    this._mainFrame._url = url;
    this._title = '';
    this._crashed = false;
    // Lets _paint report once more, for the new document.
    this._painted = false;
    // Only the pointer moves, so entries after it stay and going forward remains possible.
    if (typeof history === 'number') this._index = history;
    else if (history === 'replace' && this._index >= 0) this._history[this._index] = { url, title: '' };
    else {
      // A push drops the forward entries: [a, b, c] at _index 0 plus d becomes [a, d] at _index 1.
      // A 'replace' before any page was committed lands here too, as there is no entry to
      // overwrite.
      this._history = this._history.slice(0, this._index + 1);
      this._history.push({ url, title: '' });
      this._index = this._history.length - 1;
    }
  }

  /** @internal */ _cancelNow(gen: number): void {
    // A will-redirect listener may cancel the event and also call stop or start another load. The
    // generation has then moved on, and the newer state must not be touched.
    if (this._gen !== gen || this._destroyed) return;
    const p = this._pending;
    this._pending = null;
    this._stopLoading();
    p?.reject(loadError(-2, 'ERR_FAILED', p.url));
  }

  /**
   * @internal An error page commits: did-fail-provisional-load, then did-fail-load (never for ERR_ABORTED); the
   * error page itself then loads (dom-ready, did-finish-load) and the load promise fails once it has.
   */
  _failNow(gen: number, code: number, description: string, url: string): void {
    if (this._gen !== gen || this._destroyed) return;
    this.emit('did-fail-provisional-load', makeEvent(), code, description, url, true, this.getProcessId(), this._mainFrame.routingId);
    const p = this._pending;
    // The common ending: run at once for an aborted load, otherwise after the error page has
    // finished. The promise is rejected after did-stop-loading.
    const fail = () => {
      this._pending = null;
      this._stopLoading();
      p?.reject(loadError(code, description, url));
    };
    if (code === -3) { fail(); return; }
    this.emit('did-fail-load', makeEvent(), code, description, url, true, this.getProcessId(), this._mainFrame.routingId);
    later(() => {
      // If a did-fail-load listener started another load, the error page stays silent. The promise
      // is not left open, because _load has already rejected it with ERR_ABORTED.
      if (this._gen !== gen || this._destroyed) return;
      this._runPreload();
      this.emit('dom-ready');
      this._paint(gen);
      this.emit('did-frame-finish-load', makeEvent(), true, this.getProcessId(), this._mainFrame.routingId);
      this.emit('did-finish-load');
      fail();
    });
  }

  /**
   * @internal The first non-empty paint of the document (an error page's too): 'ready-to-show' on a later turn,
   * once per document, passed on to the owning window by Electron's own listener.
   */
  _paint(gen: number): void {
    later(() => {
      // Drops a paint whose document was replaced, stopped or destroyed in the meantime, and a
      // second one for the same document.
      if (this._destroyed || this._gen !== gen || this._painted) return;
      this._painted = true;
      this.emit('ready-to-show');
      this._owner?._readyToShow(this);
    });
  }

  /**
   * @internal The preload runs at the start of each document: a path that is not absolute is skipped; one that
   * does not exist gives 'preload-error', and the page has no bridge.
   */
  _runPreload(): void {
    const preload = this._webPreferences.preload;
    if (!preload) return;
    if (!isAbsolute(preload)) {
      // Only a log line tells of this case; preload-error is kept for an absolute path with no
      // file behind it.
      this._bridge = false;
      log.calls.push(`console.error: preload script must have absolute path: ${preload}`);
      return;
    }
    // Checked again for each document, so a reload picks up a preload file that has appeared or
    // gone since.
    this._bridge = existsSync(preload);
    if (!this._bridge) {
      const err = Object.assign(new Error(`ENOENT: no such file or directory, open '${preload}'`), { code: 'ENOENT' });
      this.emit('preload-error', makeEvent({ sender: this }), preload, err);
    }
  }

  /** @internal */ _stopLoading(): void {
    // Keeps the events in pairs: did-stop-loading goes out only if loading was announced, and a
    // second call is silent.
    if (!this._loading) return;
    this._loading = false;
    this.emit('did-stop-loading');
  }

  /** @internal The owning window hears it first (its own page only), then the contents. */
  _setTitle(title: string, explicitSet: boolean): void {
    this._title = title;
    // _index has to point at the committed page already, or the title would land on the entry of
    // the page before.
    if (this._history[this._index]) this._history[this._index].title = title;
    this._owner?._titleFromPage(this, title, explicitSet);
    this.emit('page-title-updated', makeEvent(), title, explicitSet);
  }

  // ---- messages and scripts

  send(channel: string, ...args: any[]): void {
    this._alive();
    this._mainFrame.send(channel, ...args);
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: any[]): void {
    this._alive();
    // Electron accepts a pair of process id and routing id; only the routing id is used for the
    // search. An id that matches no frame drops the message without an error.
    const id = Array.isArray(frameId) ? frameId[1] : frameId;
    const f = this._mainFrame.framesInSubtree.find((x) => x.routingId === id) as unknown as Frame | undefined;
    f?.send(channel, ...args);
  }

  postMessage(channel: string, message: any): void { this.send(channel, message); }

  /** @internal */ _deliver(channel: string, args: unknown[], frame: Frame): void {
    // The backend gets the message before the listeners registered here. Those are called with the
    // arguments alone, without an event object.
    livePort.backend?.deliver(this, frame, channel, args);
    for (const fn of this._pageListeners.get(channel) ?? []) fn(...args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    this._alive();
    return this._runScript(String(code), userGesture, this._mainFrame);
  }

  executeJavaScriptInIsolatedWorld(_worldId: number, scripts: Electron.WebSource[], userGesture = false): Promise<any> {
    this._alive();
    // The world id has no effect: the sources are joined with line breaks into one piece of code,
    // giving one log record and one result.
    return this._runScript(scripts.map((s) => s.code).join('\n'), userGesture, this._mainFrame);
  }

  /** @internal */ _runScript(code: string, userGesture: boolean, frame: Frame): Promise<any> {
    // Logged before anything runs, so the record exists even when the script fails or no handler
    // is set.
    log.scripts.push({ webContentsId: this.id, frameUrl: frame._url, code, userGesture });
    // Read at the time of the call: a handler set between the call and the deferred run does not
    // affect this script. A handler also takes precedence over the backend.
    const handler = this._script;
    const backend = livePort.backend;
    if (backend && !handler) return backend.run(this, frame, code, userGesture);
    return new Promise((resolve, reject) => {
      later(() => {
        // The page may have been destroyed between the call and this turn.
        if (this._destroyed) { reject(new Error('Render frame was disposed before WebFrameMain could be accessed')); return; }
        if (!handler) { resolve(undefined); return; }
        let result: unknown;
        try {
          result = handler(code, { userGesture, frame: as<Electron.WebFrameMain>(frame), contents: as<Electron.WebContents>(this) });
        } catch {
          // A script that throws gives no result: Electron's generic failure, the page's error stays in its console.
          reject(new Error('Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.'));
          return;
        }
        // A promise the script returns is awaited; its rejection comes through with the page's own message.
        Promise.resolve(result).then((v) => resolve(cloneForIpc(v)), (e: unknown) => reject(new Error(e instanceof Error ? e.message : String(e))));
      });
    });
  }

  /**
   * The key is the same for each call on one page, and removeInsertedCSS does not look at it.
   */
  insertCSS(_css: string): Promise<string> { return Promise.resolve(`css-${this.id}`); }
  removeInsertedCSS(_key: string): Promise<void> { return Promise.resolve(); }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this._openHandler = handler;
  }

  // ---- zoom, agent, misc

  // Zoom as web_contents_zoom_controller.cc keeps it. In the default mode a zoom belongs to the host of the page's
  // committed address within the partition (SetZoomLevelForHost): every page of that host there shows it, a
  // window opened later included. Isolated and manual modes keep a zoom of the page's own across navigations
  // (a manual one is not shown). A page with nothing committed yet, or whose renderer is gone, takes no zoom.

  /** @internal The host whose zoom this page shows, or null before its first commit. */
  _zoomHost(): string | null {
    const url = this._mainFrame._url;
    if (!url) return null;
    try {
      const u = new URL(url);
      return u.host || url;
    } catch {
      return url;
    }
  }
  /** @internal The factor the page is shown at. */
  _shownZoom(): number {
    if (this._zoomMode === 'disabled' || this._zoomMode === 'manual') return this._defaultZoom;
    return this.getZoomFactor();
  }
  /** @internal */ _setZoom(factor: number): void {
    if (this._zoomMode === 'disabled' || this._crashed) return;
    const host = this._zoomHost();
    if (host === null) return;
    if (this._zoomMode !== 'default') {
      const was = this._shownZoom();
      this._ownZoom = factor;
      if (this._shownZoom() !== was) livePort.backend?.resized(this);
      return;
    }
    const ses = this.session as unknown as Session;
    const shown = world.contents.filter((wc) => !wc._destroyed && wc.session === this.session && wc._zoomMode === 'default' && wc._zoomHost() === host);
    const was = shown.map((wc) => wc._shownZoom());
    ses._zoomByHost.set(host, factor);
    shown.forEach((wc, i) => { if (wc._shownZoom() !== was[i]) livePort.backend?.resized(wc); });
  }

  get zoomFactor(): number { return this.getZoomFactor(); }
  set zoomFactor(factor: number) { this.setZoomFactor(factor); }
  get zoomLevel(): number { return this.getZoomLevel(); }
  set zoomLevel(level: number) { this.setZoomLevel(level); }
  get zoomMode(): ZoomMode { return this._zoomMode; }
  set zoomMode(mode: ZoomMode) { this.setZoomMode(mode); }

  setZoomFactor(factor: number): void {
    if (!(typeof factor === 'number' && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this._setZoom(factor);
  }
  getZoomFactor(): number {
    if (this._zoomMode === 'disabled') return this._defaultZoom;
    if (this._zoomMode !== 'default') return this._ownZoom;
    const host = this._zoomHost();
    return (host !== null ? (this.session as unknown as Session)._zoomByHost.get(host) : undefined) ?? this._defaultZoom;
  }
  setZoomLevel(level: number): void { this._setZoom(Math.pow(1.2, level)); }
  getZoomLevel(): number { return Math.log(this.getZoomFactor()) / Math.log(1.2); }
  setZoomMode(mode: ZoomMode): void {
    const next = zoomModeOf(mode);
    if (next === this._zoomMode) return;
    const current = this.getZoomFactor();
    const host = this._zoomHost();
    const was = this._shownZoom();
    if (next === 'default' && host !== null) {
      // Back to the host's zoom, or the page's own becomes the host's when the host has none.
      const map = (this.session as unknown as Session)._zoomByHost;
      if (!map.has(host)) map.set(host, current);
    } else if (next === 'isolated' || next === 'manual') {
      this._ownZoom = current;
    }
    this._zoomMode = next;
    if (this._shownZoom() !== was) livePort.backend?.resized(this);
  }
  getZoomMode(): ZoomMode { return this._zoomMode; }
  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> { return Promise.resolve(); }
  setUserAgent(ua: string): void { this.userAgent = ua; }
  getUserAgent(): string { return this.userAgent; }
  setAudioMuted(muted: boolean): void { this.audioMuted = muted; }
  isAudioMuted(): boolean { return this.audioMuted; }
  setBackgroundThrottling(allowed: boolean): void { this.backgroundThrottling = allowed; }
  getBackgroundThrottling(): boolean { return this.backgroundThrottling; }
  setIgnoreMenuShortcuts(_ignore: boolean): void {}
  setFrameRate(fps: number): void { this.frameRate = fps; }
  getFrameRate(): number { return this.frameRate; }
  invalidate(): void {}
  openDevTools(): void { this._devTools = true; log.calls.push(`webContents#${this.id}.openDevTools`); this.emit('devtools-opened'); }
  closeDevTools(): void { if (this._devTools) { this._devTools = false; this.emit('devtools-closed'); } }
  isDevToolsOpened(): boolean { return this._devTools; }
  toggleDevTools(): void { if (this._devTools) this.closeDevTools(); else this.openDevTools(); }
  isDevToolsFocused(): boolean { return false; }
  inspectElement(_x: number, _y: number): void { this.openDevTools(); }

  // Edit commands (the context menu's roles end up here).
  undo(): void { log.calls.push(`webContents#${this.id}.undo`); }
  redo(): void { log.calls.push(`webContents#${this.id}.redo`); }
  cut(): void { log.calls.push(`webContents#${this.id}.cut`); }
  copy(): void { log.calls.push(`webContents#${this.id}.copy`); }
  paste(): void { log.calls.push(`webContents#${this.id}.paste`); }
  pasteAndMatchStyle(): void { log.calls.push(`webContents#${this.id}.pasteAndMatchStyle`); }
  delete(): void { log.calls.push(`webContents#${this.id}.delete`); }
  selectAll(): void { log.calls.push(`webContents#${this.id}.selectAll`); }
  unselect(): void { log.calls.push(`webContents#${this.id}.unselect`); }
  replaceMisspelling(word: string): void { log.calls.push(`webContents#${this.id}.replaceMisspelling:${word}`); }
  copyImageAt(x: number, y: number): void { log.calls.push(`webContents#${this.id}.copyImageAt:${x},${y}`); }

  /** Takes the keyboard in its window, activating a visible window that is not in front (as Windows does). */
  focus(): void {
    if (this._destroyed) return;
    const owner = this._owner;
    if (!owner) return;
    if (!owner.isFocused() && owner.isVisible()) owner._takeFocus();
    const prev = owner._focusedContents;
    // Recorded even if the window does not have the focus; the events below are then left out.
    owner._focusedContents = this;
    // A page that already had the focus gets no second event. When it moves, the old page hears
    // blur before the new one hears focus.
    if (prev !== this && owner.isFocused()) {
      if (prev && !prev._destroyed) prev.emit('blur');
      this.emit('focus');
    }
  }
  isFocused(): boolean {
    const owner = this._owner;
    return !!owner && owner.isFocused() && owner._focusedContents === this;
  }

  close(_opts?: Electron.CloseOpts): void {
    if (this._destroyed || this._closing) return;
    // Set at once, so further calls before the deferred _destroy do nothing. isDestroyed() stays
    // false until then.
    this._closing = true;
    later(() => this._destroy());
  }

  /** @internal */ _destroy(): void {
    if (this._destroyed) return;
    // Set before anything that may call back: owner.destroy() or a listener that leads here again
    // returns at the first line.
    this._destroyed = true;
    this._closing = true;
    this._gen++;
    const p = this._pending;
    this._pending = null;
    // The open load ends as aborted with none of the load events; only its promise tells of it.
    p?.reject(loadError(-3, 'ERR_ABORTED', p.url));
    this._mainFrame._detach();
    livePort.backend?.destroyed(this);
    const i = world.contents.indexOf(this);
    if (i >= 0) world.contents.splice(i, 1);
    const owner = this._owner;
    // With this cleared, getFocusedWebContents falls back to the window's own page and does not
    // return a destroyed one.
    if (owner && owner._focusedContents === this) owner._focusedContents = null;
    // Its view loses its native view (on Windows), and with it the place among its parent's children.
    const view = this._view;
    if (view?._parent) view._parent.removeChildView(as<Electron.View>(view));
    // By now the page is off world.contents, so a listener that looks it up by id gets undefined.
    // A window closing with its own page reports 'closed' after this.
    this.emit('destroyed');
    // A BrowserWindow whose own page is gone closes at once, without a 'close' event.
    if (owner && owner._ownContents === this && !owner._destroyed) owner.destroy();
    // Windows this page opened are destroyed with it unless they were allowed to outlive it.
    for (const w of [...world.windows]) {
      // The loop walks a copy of the list, because destroying a window may change world.windows
      // while it runs.
      const wc = w._ownContents;
      if (wc && wc._opener === this && !w._outlivesOpener && !w.isDestroyed()) w.destroy();
    }
  }
}

export function allContents(): WebContents[] {
  // _destroy sets the flag some steps before it takes the page off the list; the filter hides the
  // page in between.
  return world.contents.filter((c) => !c._destroyed);
}

export const webContentsModule = {
  getAllWebContents(): Electron.WebContents[] { return as<Electron.WebContents[]>(allContents()); },
  getFocusedWebContents(): Electron.WebContents | null {
    const w = world.focusedWindow;
    if (!w || w.isDestroyed()) return null;
    // A focused window in which no page has taken the keyboard answers with its own page, and one
    // without a page of its own gives null.
    return as<Electron.WebContents | null>(w._focusedContents ?? w._ownContents ?? null);
  },
  fromId(id: number): Electron.WebContents | undefined { return as<Electron.WebContents | undefined>(allContents().find((c) => c.id === id)); },
  fromFrame(frame: Electron.WebFrameMain): Electron.WebContents | undefined {
    return as<Electron.WebContents | undefined>((frame as unknown as Frame)._contents);
  },
  fromDevToolsTargetId(_id: string): Electron.WebContents | undefined { return undefined; },
} satisfies Partial<typeof Electron.webContents>;

// The members named here deal with a destroyed page in their own bodies without throwing: close
// and focus return early, for instance, and isDestroyed reads the flag.
guardDestroyed(WebContents, (c: WebContents) => c._destroyed,
  ['isDestroyed', 'close', 'getOwnerBrowserWindow', 'getType', 'isCrashed', 'isLoading', 'focus', 'isFocused']);
