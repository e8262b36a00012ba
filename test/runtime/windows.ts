// BaseWindow and BrowserWindow: bounds and states with their events, focus, close/closed, taskbar calls.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { as, guardDestroyed, later, makeEvent, rect } from './core';
import type { Shape } from './core';
import { log } from './log';
import { app } from './app';
import { screen } from './screen';
import { imageName } from './image';
import { View, WebContentsView } from './views';
import { WebContents } from './web-contents';
import { world } from './world';
import { livePort } from './live-port';

type Options = Electron.BrowserWindowConstructorOptions;

/**
 * x and y are the offset of the content area from the window's corner; w and h are what the frame
 * adds in total, so w is 8 + 8 and h is 31 + 8 (caption plus bottom border). Callers add w and h
 * to go from content to window size and subtract them to go back.
 */
function inset(frame: boolean): { x: number; y: number; w: number; h: number } {
  // A framed Windows window spends 8 px per side on borders and 31 px on its caption.
  return frame ? { x: 8, y: 31, w: 16, h: 39 } : { x: 0, y: 0, w: 0, h: 0 };
}


/**
 * State fields are changed before the matching event is emitted, so a listener that asks the
 * window about itself sees the new state. Events fire synchronously inside the call, except for
 * what close() puts off with later() and 'ready-to-show'.
 */
export class BaseWindow extends EventEmitter implements Shape<Electron.BaseWindow> {
  /**
   * One counter in world numbers both window classes. The initializer runs as soon as super()
   * returns, so a constructor call that then throws because the app is not ready has already used
   * up an id.
   */
  readonly id = world.nextWindowId++;
  /** @internal */ _isBrowserWindow = false;
  /** @internal */ _options: Options;
  /** @internal */ _frame: boolean;
  /** @internal */ _bounds: Electron.Rectangle;
  /** @internal */ _normal: Electron.Rectangle;
  /** @internal */ _visible = false;
  /** @internal */ _minimized = false;
  /** @internal */ _maximized = false;
  /** @internal */ _fullScreen = false;
  /** @internal */ _destroyed = false;
  /** @internal */ _closing = false;
  /** @internal */ _title: string;
  /** @internal */ _alwaysOnTop: { flag: boolean; level: string; relativeLevel: number } = { flag: false, level: 'normal', relativeLevel: 0 };
  /** @internal */ _contentProtected = false;
  /** @internal */ _skipTaskbar = false;
  /** @internal */ _minSize: [number, number];
  /** @internal */ _maxSize: [number, number] = [0, 0];
  /** @internal */ _parentWin: BaseWindow | null = null;
  /** @internal */ _contentView: View;
  /** @internal */ _focusedContents: WebContents | null = null;
  /** @internal */ _ownContents: WebContents | null = null;
  /** @internal */ _outlivesOpener = false;
  /** @internal */ _flags: Record<string, boolean> = {};
  /** @internal */ _background: string;
  /** @internal */ _titleBarOverlay: unknown;
  /** @internal */ _menu: unknown = null;
  /** @internal */ _overlayIcon: { image: string | null; description: string } | null = null;
  /** @internal */ _flashing = false;
  /** @internal */ _progress = -1;
  /** @internal */ _opacity = 1;
  /** @internal */ _icon: string | null = null;

  constructor(options: Options = {}, contentView?: View) {
    super();
    if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this._options = options;
    // A hidden title bar (with or without the caption-button overlay) gives a frameless content area.
    this._frame = options.frame !== false && options.titleBarStyle !== 'hidden' && options.titleBarStyle !== 'hiddenInset';
    this._title = options.title ?? app.getName();
    this._background = options.backgroundColor ?? '#FFFFFF';
    this._titleBarOverlay = options.titleBarOverlay;
    this._minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this._maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this._icon = imageName(options.icon);
    // Only an explicit false turns a flag off; an option left out counts as true.
    for (const k of ['resizable', 'movable', 'minimizable', 'maximizable', 'closable', 'focusable', 'fullscreenable'] as const) {
      this._flags[k] = options[k] !== false;
    }
    this._skipTaskbar = Boolean(options.skipTaskbar);
    if (options.alwaysOnTop) this._alwaysOnTop = { flag: true, level: 'floating', relativeLevel: 0 };
    if (options.parent) this._parentWin = options.parent as unknown as BaseWindow;
    const ins = inset(this._frame);
    let width = Math.round(options.width ?? 800);
    let height = Math.round(options.height ?? 600);
    // The requested size was for the content, so the frame is added: 800 x 600 with a frame
    // becomes a window of 816 x 639. The minimum size below is compared with this outer size.
    if (options.useContentSize) { width += ins.w; height += ins.h; }
    width = Math.max(width, this._minSize[0]);
    height = Math.max(height, this._minSize[1]);
    const wa = screen.getPrimaryDisplay().workArea;
    // Each axis is centred on its own when its coordinate is missing. On a work area of 1920 x
    // 1040 at (0, 0), an 800 x 600 window lands at x = (1920 - 800) / 2 = 560 and y = (1040 - 600)
    // / 2 = 220.
    const x = typeof options.x === 'number' ? Math.round(options.x) : Math.round(wa.x + (wa.width - width) / 2);
    const y = typeof options.y === 'number' ? Math.round(options.y) : Math.round(wa.y + (wa.height - height) / 2);
    this._bounds = { x, y, width, height };
    // The bounds to return to after maximising, kept as a separate object from the current ones.
    this._normal = { ...this._bounds };
    this._contentView = contentView ?? new View();
    this._contentView._attach(this);
    world.windows.push(this);
    // _isBrowserWindow is still false here even for a BrowserWindow, because a subclass can set it
    // only after super() returns. That constructor therefore corrects the kind of this entry
    // afterwards.
    log.windows.push({ id: this.id, kind: this._isBrowserWindow ? 'BrowserWindow' : 'BaseWindow', options: { ...options }, window: this });
    log.bounds.push({ id: this.id, bounds: { ...this._bounds }, why: 'create' });
    // A plain BaseWindow shows itself now; BrowserWindow does it once its page is attached.
    if (new.target === BaseWindow) this._afterCreate();
  }

  /** @internal */ _afterCreate(): void {
    // 'show' and 'focus' fire while the constructor is still running, so the code that creates the
    // window cannot listen in time. Creating it with show: false and calling show() later lets it
    // hear both.
    if (this._options.show !== false) this.show();
  }

  /**
   * The filter matters while 'closed' is being emitted: the window is then marked destroyed but
   * not yet taken out of world.windows.
   */
  static getAllWindows(): Electron.BaseWindow[] { return as<Electron.BaseWindow[]>(world.windows.filter((w) => !w._destroyed)); }
  static getFocusedWindow(): Electron.BaseWindow | null {
    const w = world.focusedWindow;
    return w && !w._destroyed ? as<Electron.BaseWindow>(w) : null;
  }
  static fromId(id: number): Electron.BaseWindow | null {
    return as<Electron.BaseWindow | null>(world.windows.find((w) => w.id === id && !w._destroyed) ?? null);
  }

  get contentView(): Electron.View { return as<Electron.View>(this._contentView); }
  /**
   * The old view is detached before the new one is attached. _ownContents is left alone, so a
   * BrowserWindow keeps its own page even when another view takes the content area.
   */
  set contentView(v: Electron.View) {
    this._contentView._attach(null);
    this._contentView = v as unknown as View;
    this._contentView._attach(this);
  }

  setContentView(v: Electron.View): void { this.contentView = v; }
  getContentView(): Electron.View { return this.contentView; }

  /** @internal */ _alive(): void { if (this._destroyed) throw new TypeError('Object has been destroyed'); }

  isDestroyed(): boolean { return this._destroyed; }

  // ---- visibility and focus

  // Windows' native calls report every show and hide, whether or not the window was visible already.
  show(): void {
    this._alive();
    // Restoring comes first, so a minimised window emits 'restore', then 'show', then its focus
    // events. If it already has the focus, _takeFocus returns early and only 'show' is repeated.
    if (this._minimized) this._restoreFromMinimized();
    this._visible = true;
    this._pagesShownChanged();
    this.emit('show');
    this._takeFocus();
  }
  /**
   * The same steps as show() without the activation: the window that has the focus keeps it.
   */
  showInactive(): void {
    this._alive();
    if (this._minimized) this._restoreFromMinimized();
    this._visible = true;
    this._pagesShownChanged();
    this.emit('show');
  }
  hide(): void {
    this._alive();
    this._visible = false;
    // Hidden, the window has no taskbar button, and the overlay icon went with it.
    this._overlayIcon = null;
    this._pagesShownChanged();
    // The blur events come before 'hide', and no other window is given the focus in exchange.
    if (world.focusedWindow === this) this._loseFocus();
    this.emit('hide');
  }
  /** @internal Its pages may have been shown or hidden: the live mode tells them. */
  _pagesShownChanged(): void {
    const backend = livePort.backend;
    if (!backend) return;
    // Walks the whole view tree. A view without webContents is skipped itself, but its children
    // are still visited, so pages nested in plain container views are reported too.
    const each = (v: View): void => {
      const wc = (v as unknown as { _contents?: WebContents })._contents;
      if (wc && !wc._destroyed) backend.resized(wc);
      for (const c of v._children) each(c);
    };
    each(this._contentView);
  }
  /** On Windows a minimised window is not visible. */
  isVisible(): boolean { return !this._destroyed && this._visible && !this._minimized; }
  /** Does nothing on a window that is not visible, minimised ones included. */
  focus(): void {
    this._alive();
    if (!this.isVisible() || this._flags.focusable === false) return;
    this._takeFocus();
  }
  /**
   * Leaves no window focused; the window that had the focus before does not get it back.
   */
  blur(): void { if (world.focusedWindow === this) this._loseFocus(); }
  isFocused(): boolean { return world.focusedWindow === this && !this._destroyed; }
  moveTop(): void { log.calls.push(`window#${this.id}.moveTop`); }

  /**
   * Activation. A BrowserWindow gives the keyboard to its own webContents first, whichever child view had it.
   * @internal
   */
  _takeFocus(): void {
    // A window that is already active emits nothing, so repeated show() or focus() calls give one
    // set of focus events.
    if (world.focusedWindow === this || this._flags.focusable === false) return;
    const prev = world.focusedWindow;
    // The previous window finishes losing the focus first: its page's 'blur', its own 'blur', then
    // the app's 'browser-window-blur'. Listeners of those see no focused window, since
    // world.focusedWindow is null until the next line.
    if (prev && !prev._destroyed) prev._loseFocus();
    world.focusedWindow = this;
    // A flashing taskbar button stops by itself once the window comes to the front.
    this._flashing = false;
    // A plain BaseWindow has no own page, so the keyboard goes back to whichever contents
    // _focusedContents still names, if they are alive.
    const own = this._ownContents && !this._ownContents._destroyed ? this._ownContents : null;
    if (own) this._focusedContents = own;
    const wc = this._focusedContents;
    if (wc && !wc._destroyed) wc.emit('focus');
    const e = makeEvent();
    this.emit('focus', e);
    app.emit('browser-window-focus', e, this);
  }
  /** @internal */ _loseFocus(): void {
    if (world.focusedWindow !== this) return;
    // Cleared before any event, so a listener that calls blur() or hide() does not cause a second
    // round. _focusedContents is kept for the next activation.
    world.focusedWindow = null;
    const wc = this._focusedContents;
    if (wc && !wc._destroyed) wc.emit('blur');
    const e = makeEvent();
    this.emit('blur', e);
    app.emit('browser-window-blur', e, this);
  }

  // ---- states

  minimize(): void {
    this._alive();
    if (this._minimized) return;
    this._minimized = true;
    // _visible stays true for a minimised window, because it stands for having a taskbar button;
    // isVisible() also checks _minimized and answers false. A hidden window that is minimised thus
    // counts as shown again for setOverlayIcon() and maximize().
    this._visible = true;
    this._pagesShownChanged();
    if (world.focusedWindow === this) this._loseFocus();
    this.emit('minimize');
  }
  isMinimized(): boolean { return this._minimized; }
  /** @internal */ _restoreFromMinimized(): void {
    // _maximized is not touched, so a window minimised while maximised comes back maximised.
    this._minimized = false;
    this._pagesShownChanged();
    this.emit('restore');
  }
  restore(): void {
    this._alive();
    // Minimised goes before maximised: a window in both states needs two calls, the first to leave
    // the taskbar and the second to return to its normal bounds.
    if (this._minimized) {
      this._visible = true;
      this._restoreFromMinimized();
      this._takeFocus();
      return;
    }
    if (this._maximized) this.unmaximize();
  }
  maximize(): void {
    this._alive();
    // Read before the call changes anything. A minimised window has _visible set, so it does not
    // count as hidden here.
    const wasHidden = !this._visible;
    if (this._minimized) this._minimized = false;
    if (!this._maximized) {
      this._normal = { ...this._bounds };
      // The flag must be set before the bounds change, because _setBoundsInternal records _normal
      // for a window that is not maximised. The other way round, the work area would overwrite the
      // bounds saved one line above, and unmaximize() would have nothing to go back to.
      this._maximized = true;
      this._setBoundsInternal(screen.getDisplayMatching(this._bounds).workArea, 'maximize');
      this.emit('maximize');
    }
    // Electron shows a hidden window when it is maximised.
    if (wasHidden) this.show();
  }
  unmaximize(): void {
    this._alive();
    if (!this._maximized) return;
    this._maximized = false;
    // 'resize' and 'move' are emitted from here, before 'unmaximize'. The minimum size is applied
    // again, so one raised in the meantime makes the window larger than it was.
    this._setBoundsInternal(this._normal, 'unmaximize');
    this.emit('unmaximize');
  }
  isMaximized(): boolean { return this._maximized; }
  /**
   * Changes the flag and emits the event; the bounds stay as they are. While it is set, bounds
   * changes are not recorded as the normal ones.
   */
  setFullScreen(flag: boolean): void {
    if (this._fullScreen === flag) return;
    this._fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean { return this._fullScreen; }
  isNormal(): boolean { return !this._minimized && !this._maximized && !this._fullScreen; }

  // ---- geometry

  /** @internal */ _setBoundsInternal(b: Electron.Rectangle, why: string): void {
    // Bounds changes after construction go through here. The minimum size wins over the request:
    // with a minimum of 300 x 200, a request for 100 x 500 gives 300 x 500. Each call is logged,
    // even one that changes nothing, while 'resize' and 'move' are emitted only for a real
    // difference, in that order.
    const old = this._bounds;
    const next = { ...b };
    next.width = Math.max(next.width, this._minSize[0]);
    next.height = Math.max(next.height, this._minSize[1]);
    this._bounds = next;
    // In the maximised, minimised and full-screen states _normal keeps the last ordinary bounds,
    // which getNormalBounds() then reports.
    if (!this._maximized && !this._minimized && !this._fullScreen) this._normal = { ...next };
    log.bounds.push({ id: this.id, bounds: { ...next }, why });
    if (this._ownContents) livePort.backend?.resized(this._ownContents);
    if (old.width !== next.width || old.height !== next.height) this.emit('resize');
    if (old.x !== next.x || old.y !== next.y) this.emit('move');
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this._alive();
    // The current bounds go along with the partial rectangle, which is how setSize() can give just
    // a size and setPosition() just a position.
    this._setBoundsInternal(rect(bounds, this._bounds), 'setBounds');
  }
  getBounds(): Electron.Rectangle { return { ...this._bounds }; }
  getNormalBounds(): Electron.Rectangle { return { ...(this._maximized || this._minimized || this._fullScreen ? this._normal : this._bounds) }; }
  getContentBounds(): Electron.Rectangle {
    const i = inset(this._frame);
    const b = this._bounds;
    // A framed 800 x 600 window at (100, 100) has its content at (108, 131), 784 x 561 in size. A
    // window smaller than its frame gives 0, not a negative size.
    return { x: b.x + i.x, y: b.y + i.y, width: Math.max(0, b.width - i.w), height: Math.max(0, b.height - i.h) };
  }
  setContentBounds(b: Electron.Rectangle): void {
    const i = inset(this._frame);
    // The reverse of getContentBounds(): content of 784 x 561 at (108, 131) gives back 800 x 600
    // at (100, 100). The minimum size still applies to the outer result.
    this.setBounds({ x: b.x - i.x, y: b.y - i.y, width: b.width + i.w, height: b.height + i.h });
  }
  getSize(): number[] { return [this._bounds.width, this._bounds.height]; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  getContentSize(): number[] { const c = this.getContentBounds(); return [c.width, c.height]; }
  setContentSize(width: number, height: number): void {
    const i = inset(this._frame);
    this.setBounds({ width: width + i.w, height: height + i.h });
  }
  getPosition(): number[] { return [this._bounds.x, this._bounds.y]; }
  setPosition(x: number, y: number): void { this.setBounds({ x, y }); }
  center(): void {
    // Centres on the display the window is on, while the constructor uses the primary one.
    const wa = screen.getDisplayMatching(this._bounds).workArea;
    this.setBounds({ x: Math.round(wa.x + (wa.width - this._bounds.width) / 2), y: Math.round(wa.y + (wa.height - this._bounds.height) / 2) });
  }
  /**
   * The current bounds are left alone; the new minimum counts from the next bounds change.
   */
  setMinimumSize(width: number, height: number): void { this._minSize = [width, height]; }
  getMinimumSize(): number[] { return [...this._minSize]; }
  setMaximumSize(width: number, height: number): void { this._maxSize = [width, height]; }
  getMaximumSize(): number[] { return [...this._maxSize]; }

  // ---- look and taskbar

  setTitle(title: string): void { this._title = String(title); }
  getTitle(): string { return this._title; }
  setAlwaysOnTop(flag: boolean, level: Parameters<Electron.BaseWindow['setAlwaysOnTop']>[1] = 'floating', relativeLevel = 0): void {
    // Only the flag is compared, so moving an on-top window to another level is stored without an
    // event.
    const changed = this._alwaysOnTop.flag !== Boolean(flag);
    this._alwaysOnTop = { flag: Boolean(flag), level: flag ? level : 'normal', relativeLevel };
    if (changed) this.emit('always-on-top-changed', makeEvent(), Boolean(flag));
  }
  isAlwaysOnTop(): boolean { return this._alwaysOnTop.flag; }
  // DeleteTab / AddTab: a button made again has the thumbar buttons back (RestoreThumbarButtons), not the overlay.
  setSkipTaskbar(skip: boolean): void {
    this._skipTaskbar = Boolean(skip);
    if (skip) this._overlayIcon = null;
  }
  setContentProtection(enable: boolean): void {
    this._contentProtected = Boolean(enable);
    log.contentProtection.push({ id: this.id, enable: Boolean(enable) });
  }
  isContentProtected(): boolean { return this._contentProtected; }
  flashFrame(flag: boolean): void {
    this._flashing = Boolean(flag);
    log.flashes.push({ id: this.id, flag: Boolean(flag) });
  }
  // The taskbar keeps an overlay on the window's button: without a button (hidden, off the taskbar) it is lost.
  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    // Reads _visible and not isVisible(): a minimised window still has its button and can take an
    // overlay.
    const button = this._visible && !this._skipTaskbar;
    this._overlayIcon = overlay && button ? { image: imageName(overlay), description: String(description) } : null;
    // The call is logged even when the overlay was not kept, so the log shows what was asked for
    // and _overlayIcon what is displayed.
    log.overlayIcons.push({ id: this.id, image: overlay ? imageName(overlay) : null, description: String(description ?? '') });
  }
  setProgressBar(progress: number): void { this._progress = progress; }
  setIcon(icon: Electron.NativeImage | string): void { this._icon = typeof icon === 'string' ? icon : imageName(icon); }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    // Windows has the caption-button overlay only with a hidden title bar and titleBarOverlay given at creation.
    if (this._options.titleBarStyle !== 'hidden' || !this._options.titleBarOverlay) throw new TypeError('Titlebar overlay is not enabled');
    // New options are laid over the earlier ones, so a call that gives just a color keeps the
    // height set before. A titleBarOverlay of true has no fields and starts from an empty object.
    const base = typeof this._titleBarOverlay === 'object' && this._titleBarOverlay ? this._titleBarOverlay : {};
    this._titleBarOverlay = { ...base, ...options };
  }
  setBackgroundColor(color: string): void { this._background = String(color); }
  getBackgroundColor(): string { return this._background; }
  setOpacity(opacity: number): void { this._opacity = opacity; }
  getOpacity(): number { return this._opacity; }
  setMenu(menu: Electron.Menu | null): void { this._menu = menu; }
  removeMenu(): void { this._menu = null; }
  setMenuBarVisibility(visible: boolean): void { this._flags.menuBarVisible = visible; }
  /**
   * The constructor does not set this flag, so until setMenuBarVisibility() is called it is
   * undefined and counts as visible.
   */
  isMenuBarVisible(): boolean { return this._flags.menuBarVisible ?? true; }
  setAutoHideMenuBar(hide: boolean): void { this._flags.autoHideMenuBar = hide; }
  // Windows has no workspaces to be visible on: the call does nothing and the answer stays false.
  setVisibleOnAllWorkspaces(_visible: boolean): void {}
  isVisibleOnAllWorkspaces(): boolean { return false; }
  setHasShadow(has: boolean): void { this._flags.hasShadow = has; }
  setIgnoreMouseEvents(ignore: boolean): void { this._flags.ignoreMouse = ignore; }
  setEnabled(enable: boolean): void { this._flags.enabled = enable; }
  isEnabled(): boolean { return this._flags.enabled ?? true; }
  setResizable(v: boolean): void { this._flags.resizable = v; }
  isResizable(): boolean { return this._flags.resizable; }
  setMovable(v: boolean): void { this._flags.movable = v; }
  isMovable(): boolean { return this._flags.movable; }
  setMinimizable(v: boolean): void { this._flags.minimizable = v; }
  isMinimizable(): boolean { return this._flags.minimizable; }
  setMaximizable(v: boolean): void { this._flags.maximizable = v; }
  isMaximizable(): boolean { return this._flags.maximizable; }
  setClosable(v: boolean): void { this._flags.closable = v; }
  isClosable(): boolean { return this._flags.closable; }
  setFocusable(v: boolean): void { this._flags.focusable = v; }
  isFocusable(): boolean { return this._flags.focusable; }
  setFullScreenable(v: boolean): void { this._flags.fullscreenable = v; }
  isFullScreenable(): boolean { return this._flags.fullscreenable; }
  setThumbarButtons(_buttons: Electron.ThumbarButton[]): boolean { return true; }
  setAppDetails(_options: Electron.AppDetailsOptions): void {}
  getNativeWindowHandle(): Buffer { return Buffer.alloc(8); }
  setParentWindow(parent: Electron.BaseWindow | null): void { this._parentWin = parent as unknown as BaseWindow | null; }
  /**
   * A destroyed parent is reported as null although the reference to it remains.
   */
  getParentWindow(): Electron.BaseWindow | null { return as<Electron.BaseWindow | null>(this._parentWin && !this._parentWin._destroyed ? this._parentWin : null); }
  /**
   * Found by scanning the registry for windows that name this one as parent, so there is no second
   * list to keep in step. Grandchildren are not included.
   */
  getChildWindows(): Electron.BaseWindow[] { return as<Electron.BaseWindow[]>(world.windows.filter((w) => w._parentWin === this && !w._destroyed)); }

  // ---- closing

  /**
   * A cancelable 'close' now; the rest later: the window's own page goes first ('destroyed'), then its child
   * windows (without a 'close' of their own), then 'closed' and the window is destroyed.
   */
  close(): void {
    // _closing covers the time between an accepted close and the actual destruction: a second
    // close() then emits no second 'close'.
    if (this._destroyed || this._closing) return;
    // A window that is not closable ignores close(), but destroy() still works on it.
    if (this._flags.closable === false) return;
    const e = makeEvent();
    this.emit('close', e);
    // A listener may have called destroy() itself, in which case there is nothing left to
    // schedule.
    if (e.defaultPrevented || this._destroyed) return;
    this._closing = true;
    const own = this._ownContents;
    later(() => {
      // destroy() may have run while this step was waiting. The inner step needs no such check,
      // since destroy() returns at once on a destroyed window.
      if (this._destroyed) return;
      own?._destroy();
      later(() => this.destroy());
    });
  }

  /** Closes at once: no 'close' event; child windows go first, the same way. */
  destroy(): void {
    if (this._destroyed) return;
    this._closing = true;
    // Iterates over a copy because each destroyed child removes itself from world.windows. The
    // children destroy their own children in the same way, so the deepest windows go first.
    for (const w of [...world.windows]) if (w._parentWin === this && !w._destroyed) w.destroy();
    // Set before the events below, so their listeners see a destroyed window and a nested
    // destroy() returns at once.
    this._destroyed = true;
    // The focus is dropped without _loseFocus(): the page gets its 'blur', but the window and the
    // app emit none.
    if (world.focusedWindow === this) {
      world.focusedWindow = null;
      const wc = this._focusedContents;
      if (wc && !wc._destroyed) wc.emit('blur');
    }
    this._visible = false;
    // The window's own page goes with it; views added to it keep their webContents (close them yourself).
    this._ownContents?._destroy();
    this._contentView._attach(null);
    this.emit('closed');
    // The index is looked up after 'closed', because listeners may have closed other windows and
    // shifted the list.
    const i = world.windows.indexOf(this);
    if (i >= 0) world.windows.splice(i, 1);
    // Comes last, when this window is out of the registry.
    app._allClosedCheck();
  }

  /** @internal */ _readyToShow(_wc: WebContents): void {}
  /** @internal */ _titleFromPage(_wc: WebContents, _title: string, _explicit: boolean): void {}
}

export class BrowserWindow extends BaseWindow implements Shape<Electron.BrowserWindow> {
  readonly webContents: Electron.WebContents;

  constructor(options: Options & { _contents?: WebContents; webContents?: Electron.WebContents } = {}) {
    // Existing contents can be adopted instead of creating new ones; _contents wins if both
    // options are given.
    const given = (options._contents ?? options.webContents) as unknown as WebContents | undefined;
    const contents = given ?? new WebContents({ webPreferences: options.webPreferences, type: 'window' });
    const view = new WebContentsView({ _contents: contents });
    // The live contents are taken out of the options, so neither _options nor the window log holds
    // them.
    const { _contents: _ignored, webContents: _given, ...rest } = options;
    super(rest, view);
    this._isBrowserWindow = true;
    log.windows[log.windows.length - 1].kind = 'BrowserWindow';
    // These links must be in place before 'browser-window-created' and the first show(): listeners
    // may ask for the window's page or owner, and _takeFocus gives the keyboard to _ownContents.
    this._ownContents = contents;
    contents._owner = this;
    this._focusedContents = contents;
    this.webContents = as<Electron.WebContents>(contents);
    // Emitted before the window shows itself, so a listener here can still catch the first 'show'
    // and 'focus'.
    app.emit('browser-window-created', makeEvent(), this);
    this._afterCreate();
  }

  static fromWebContents(wc: Electron.WebContents): Electron.BrowserWindow | null {
    return (wc as unknown as WebContents).getOwnerBrowserWindow();
  }
  static getAllWindows(): Electron.BrowserWindow[] {
    return as<Electron.BrowserWindow[]>(world.windows.filter((w) => !w._destroyed && w._isBrowserWindow));
  }
  static getFocusedWindow(): Electron.BrowserWindow | null {
    const w = world.focusedWindow;
    return w && !w._destroyed && w._isBrowserWindow ? as<Electron.BrowserWindow>(w) : null;
  }
  static fromId(id: number): Electron.BrowserWindow | null {
    return as<Electron.BrowserWindow | null>(world.windows.find((w) => w.id === id && !w._destroyed && w._isBrowserWindow) ?? null);
  }

  getParentWindow(): Electron.BrowserWindow | null { return super.getParentWindow() as Electron.BrowserWindow | null; }
  getChildWindows(): Electron.BrowserWindow[] { return super.getChildWindows() as Electron.BrowserWindow[]; }
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> { return this.webContents.loadURL(url, options); }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> { return this.webContents.loadFile(filePath, options); }
  reload(): void { this.webContents.reload(); }
  focusOnWebView(): void { this.webContents.focus(); }
  blurWebView(): void {}
  /**
   * Fails through a rejected promise and not a throw, so a caller's catch() handles it.
   */
  capturePage(): Promise<Electron.NativeImage> { return Promise.reject(new Error('capturePage is not available in tests')); }

  /** @internal Electron forwards 'ready-to-show' of every webContents the window owns, child views' included. */
  _readyToShow(_wc: WebContents): void {
    // Put off to the next tick, so a listener added later in the same synchronous run still hears
    // it. The window may be destroyed in between, hence the check.
    process.nextTick(() => { if (!this._destroyed) this.emit('ready-to-show'); });
  }
  /**
   * @internal The window hears its own page's title first; unless its event is prevented the title follows the page.
   * Preventing the webContents' event changes nothing here.
   */
  _titleFromPage(wc: WebContents, title: string, explicit: boolean): void {
    // Pages in child views do not rename the window.
    if (wc !== this._ownContents) return;
    const e = makeEvent();
    this.emit('page-title-updated', e, title, explicit);
    // A listener may also have destroyed the window, and then the title stays as it was.
    if (!e.defaultPrevented && !this._destroyed) this._title = title;
  }
}

/**
 * These three handle a destroyed window themselves: isDestroyed() just reads the flag, and the
 * other two return early. They must stay callable after the end.
 */
const KEEP = ['isDestroyed', 'destroy', 'close'];
guardDestroyed(BaseWindow, (w: BaseWindow) => w._destroyed, KEEP);
guardDestroyed(BrowserWindow, (w: BaseWindow) => w._destroyed, KEEP);
