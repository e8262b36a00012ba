// Notification and Tray: what was shown, with clicks a test can perform.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { as, later, makeEvent, onReset } from './core';
import type { Shape } from './core';
import { imageName, toImage } from './image';
import { Menu, type ItemSnapshot } from './menus';
import { app } from './app';
import { world } from './world';

export interface NotificationRecord {
  notification: Notification;
  options: Electron.NotificationConstructorOptions & { icon?: unknown };
  /** The icon as logged: its path or source, "empty", or null. */
  icon: string | null;
  shown: boolean;
  /** Its toast has left the screen (timed out, dismissed, clicked or closed). */
  closed: boolean;
  clicked: boolean;
  /**
   * Windows still lists it: on screen, or in Action Center after it timed out or was dismissed, where a click
   * still reaches the program. Only a click, a failure or `notification.close()` takes it off.
   */
  listed: boolean;
  /** Acts as the user clicking the toast, on screen or in Action Center ('click'). */
  click(): void;
  /** The toast leaves the screen as the system would ('close' with the reason); it stays in Action Center. */
  close(reason?: 'userCanceled' | 'applicationHidden' | 'timedOut'): void;
  /** Makes the system refuse it ('failed'). */
  fail(error?: string): void;
}

export const notifications: NotificationRecord[] = [];
export const notificationControl = { supported: true };

export class Notification extends EventEmitter implements Shape<Electron.Notification> {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  urgency: Electron.Notification['urgency'];
  timeoutType: Electron.Notification['timeoutType'];
  closeButtonText: string;
  toastXml: string;
  actions: Electron.NotificationAction[];
  declare readonly id: string;
  declare readonly groupId: string;
  declare readonly groupTitle: string;
  /** @internal */ _record: NotificationRecord;
  /** @internal Its toast is on screen (the banner). */ _onScreen = false;
  /** @internal Windows lists its toast and Electron still holds its delegate. */ _listed = false;
  /** @internal */ _showings = 0;

  static isSupported(): boolean { return notificationControl.supported; }

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    if (!app.isReady()) throw new Error('Cannot create Notification before app is ready');
    // Windows' toast tags and groups hold 64 UTF-16 units at most.
    if ((options.id ?? '').length > 64) throw new Error('Notification id exceeds Windows limit of 64 UTF-16 characters');
    if ((options.groupId ?? '').length > 64) throw new Error('Notification groupId exceeds Windows limit of 64 UTF-16 characters');
    if (options.groupTitle && !options.groupId) throw new Error('Notification groupTitle requires groupId to be set');
    super();
    Object.defineProperty(this, 'id', { value: options.id || randomUUID(), enumerable: true, writable: false });
    Object.defineProperty(this, 'groupId', { value: options.groupId ?? '', enumerable: true, writable: false });
    Object.defineProperty(this, 'groupTitle', { value: options.groupTitle ?? '', enumerable: true, writable: false });
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.sound = options.sound ?? '';
    this.urgency = options.urgency ?? 'normal';
    this.timeoutType = options.timeoutType ?? 'default';
    this.closeButtonText = options.closeButtonText ?? '';
    this.toastXml = options.toastXml ?? '';
    this.actions = options.actions ?? [];
    const rec: NotificationRecord = {
      notification: this,
      options: { ...options },
      icon: imageName(options.icon),
      shown: false,
      closed: false,
      clicked: false,
      listed: false,
      // What the system reports reaches the object only while Windows lists its toast and code has not dropped it.
      // A dismissal keeps it listed (NotificationDismissed with should_destroy false); a click or a failure
      // destroys it (windows_toast_notification.cc, notification.cc).
      click: () => {
        if (!this._listed) return;
        rec.clicked = true;
        rec.closed = true;
        this._onScreen = false;
        this._listed = false;
        this.emit('click', makeEvent());
      },
      close: (reason = 'userCanceled') => {
        if (!this._onScreen) return;
        this._onScreen = false;
        rec.closed = true;
        this.emit('close', makeEvent({ reason }));
      },
      fail: (error = 'The notification could not be shown') => {
        if (!this._listed) return;
        this._onScreen = false;
        this._listed = false;
        this.emit('failed', makeEvent(), error);
      },
    };
    Object.defineProperty(rec, 'listed', { get: () => this._listed, enumerable: true });
    this._record = rec;
    notifications.push(rec);
  }

  show(): void {
    // Showing again first drops the toast on screen, without a 'close'.
    this.close();
    const rec = this._record;
    rec.shown = true;
    rec.closed = false;
    this._onScreen = true;
    this._listed = true;
    // Windows refuses a toast whose custom XML does not parse; the stand-in only asks that it looks like XML.
    const badXml = this.toastXml !== '' && !/^\s*<[\s\S]*>\s*$/.test(this.toastXml);
    const showing = ++this._showings;
    later(() => {
      if (!this._listed || showing !== this._showings) return;
      if (badXml) rec.fail('The notification XML is not valid');
      else this.emit('show', makeEvent());
    });
  }
  // Electron hides the toast (or, once dismissed, removes it from Action Center) and lets go of it at once: the
  // system's later "dismissed" reaches nobody, so a close from code emits no 'close', and nothing else of that
  // toast is reported either.
  close(): void {
    this._onScreen = false;
    this._listed = false;
    this._record.closed = true;
  }
}

export interface TrayState {
  tray: Tray | null;
  image: string | null;
  pressedImage: string | null;
  tooltip: string;
  title: string;
  destroyed: boolean;
  /** The current context menu, as item snapshots. */
  menu: ItemSnapshot[] | null;
  /** Every menu set, in order. */
  menus: ItemSnapshot[][];
  /** Every image set, in order. */
  images: Array<string | null>;
  tooltips: string[];
  balloons: Electron.DisplayBalloonOptions[];
  click(): void;
  doubleClick(): void;
  rightClick(): void;
  /** Clicks the item with this label in the current context menu (searching submenus). */
  clickItem(label: string): void;
}

const BOUNDS = { x: 1800, y: 1040, width: 24, height: 40 };

/** The key flags a tray event starts with: a plain record, not a preventable event. */
function flags(): Electron.KeyboardEvent {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false };
}

/** A tray image as Electron converts it: a path that gives no image is an error, an empty NativeImage is not. */
function trayImage(image: Electron.NativeImage | string): Electron.NativeImage {
  const img = toImage(image) as unknown as Electron.NativeImage;
  if (typeof image === 'string' && img.isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
  return img;
}

const GUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function freshTray(): TrayState {
  // A destroyed icon is gone from the taskbar: nothing to click any more.
  const live = () => (st.tray && !st.tray._destroyed ? st.tray : null);
  const st: TrayState = {
    tray: null, image: null, pressedImage: null, tooltip: '', title: '', destroyed: false, menu: null, menus: [], images: [], tooltips: [], balloons: [],
    click: () => live()?.emit('click', flags(), { ...BOUNDS }, { x: BOUNDS.x + 12, y: BOUNDS.y + 20 }),
    // Windows reports the first press of a double click as a click of its own.
    doubleClick: () => {
      const t = live();
      if (!t) return;
      t.emit('click', flags(), { ...BOUNDS }, { x: BOUNDS.x + 12, y: BOUNDS.y + 20 });
      if (!t._destroyed) t.emit('double-click', flags(), { ...BOUNDS });
    },
    // With a context menu set, Windows opens it and no 'right-click' comes.
    rightClick: () => {
      const t = live();
      if (!t) return;
      if (t._menu) t._popUp(t._menu);
      else t.emit('right-click', flags(), { ...BOUNDS });
    },
    clickItem: (label: string) => {
      const m = st.tray?._menu;
      const it = m?._find(label);
      if (!it) throw new Error(`no tray menu item "${label}"`);
      it.click();
      // The menu's checkbox state moves with the click; keep the snapshot in step.
      st.menu = m!._snapshot();
    },
  };
  return st;
}

export let trayState: TrayState = freshTray();

export class Tray extends EventEmitter implements Shape<Electron.Tray> {
  /** @internal */ _menu: Menu | null = null;
  /** @internal */ _destroyed = false;
  /** @internal */ _popped = new Set<Menu>();

  constructor(image: Electron.NativeImage | string, ...rest: [guid?: string]) {
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    // A second argument that is not a GUID text is refused, undefined included.
    if (rest.length > 0 && !(typeof rest[0] === 'string' && GUID_RE.test(rest[0]))) throw new Error('Invalid GUID format - GUID must be a string');
    super();
    trayState.tray = this;
    trayState.destroyed = false;
    this.setImage(image);
  }

  setImage(image: Electron.NativeImage | string): void {
    const name = imageName(trayImage(image));
    trayState.image = name;
    trayState.images.push(name);
  }
  setPressedImage(image: Electron.NativeImage | string): void { trayState.pressedImage = imageName(trayImage(image)); }
  setToolTip(toolTip: string): void {
    trayState.tooltip = String(toolTip);
    trayState.tooltips.push(String(toolTip));
  }
  setTitle(title: string): void { trayState.title = String(title); }
  getTitle(): string { return trayState.title; }
  setContextMenu(menu: Electron.Menu | null): void {
    this._menu = menu as unknown as Menu | null;
    const snap = this._menu ? this._menu._snapshot() : null;
    trayState.menu = snap;
    if (snap) trayState.menus.push(snap);
  }
  popUpContextMenu(menu?: Electron.Menu): void { this._popUp((menu as unknown as Menu) ?? this._menu); }
  // The icon closes whichever of its menus is showing.
  closeContextMenu(): void { for (const m of this._popped) m.closePopup(); this._popped.clear(); }
  /**
   * @internal As notify_icon.cc PopUpContextMenu: the icon's hidden window is made the foreground window first (so
   * that a click elsewhere closes the menu), which takes the focus from the window that had it: it gets 'blur'.
   */
  _popUp(menu: Menu | null): void {
    if (!menu) return;
    world.focusedWindow?.blur();
    this._popped.add(menu);
    menu._show();
  }
  displayBalloon(options: Electron.DisplayBalloonOptions): void { trayState.balloons.push({ ...options }); }
  removeBalloon(): void {}
  focus(): void {}
  getBounds(): Electron.Rectangle { return { ...BOUNDS }; }
  setIgnoreDoubleClickEvents(_ignore: boolean): void {}
  getIgnoreDoubleClickEvents(): boolean { return false; }
  destroy(): void {
    this._menu = null;
    this._destroyed = true;
    trayState.destroyed = true;
  }
  isDestroyed(): boolean { return this._destroyed; }
}

// Like Electron's, a destroyed tray answers every call but destroy() and isDestroyed() with "Tray is destroyed".
for (const name of Object.getOwnPropertyNames(Tray.prototype)) {
  if (name === 'constructor' || name === 'destroy' || name === 'isDestroyed') continue;
  const fn = (Tray.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
  if (typeof fn !== 'function') continue;
  (Tray.prototype as unknown as Record<string, unknown>)[name] = function (this: Tray, ...args: unknown[]) {
    if (this._destroyed) throw new Error('Tray is destroyed');
    return fn.apply(this, args);
  };
}

export function menuFor(tray: Tray): Electron.Menu | null { return as<Electron.Menu | null>(tray._menu); }

onReset(() => {
  notifications.length = 0;
  notificationControl.supported = true;
  trayState = freshTray();
});
