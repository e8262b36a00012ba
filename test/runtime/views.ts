// View and WebContentsView: bounds, visibility, child order (re-adding raises), owner window.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { as, rect } from './core';
import type { Shape } from './core';
import { log } from './log';
import { WebContents } from './web-contents';
import { livePort } from './live-port';
import type { BaseWindow } from './windows';

let nextViewId = 1;

export class View extends EventEmitter implements Shape<Electron.View> {
  /** @internal */ readonly _viewId = nextViewId++;
  /** @internal */ _children: View[] = [];
  /** @internal */ _parent: View | null = null;
  /** @internal */ _window: BaseWindow | null = null;
  /** @internal */ _bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  /** @internal */ _visible = true;
  /** @internal */ _background = '';
  /** @internal */ _radius = 0;

  get children(): Electron.View[] { return as<Electron.View[]>([...this._children]); }

  addChildView(view: Electron.View, index?: number): void {
    const v = view as unknown as View;
    if (!(v instanceof View)) throw new TypeError('Expected a View');
    // A WebContentsView loses its native view once its webContents is destroyed.
    if (v instanceof WebContentsView && v._contents._destroyed) throw new Error("Can't add a destroyed child view to a parent view");
    if (v === this) throw new Error('A view cannot be added as its own child');
    for (let p = this._parent; p; p = p._parent) if (p === v) throw new Error('A view cannot be added as a child of its descendant');
    // Re-adding a present child moves it to the top; a child of another parent leaves that parent first.
    if (v._parent) v._parent._remove(v);
    const i = typeof index === 'number' && index >= 0 && index <= this._children.length ? index : this._children.length;
    this._children.splice(i, 0, v);
    v._parent = this;
    v._attach(this._window);
    this._orderChanged();
  }

  removeChildView(view: Electron.View): void {
    const v = view as unknown as View;
    if (!this._children.includes(v)) return;
    this._remove(v);
    this._orderChanged();
  }

  /** @internal */ _remove(v: View): void {
    this._children = this._children.filter((c) => c !== v);
    v._parent = null;
    v._attach(null);
  }

  /** @internal */ _attach(win: BaseWindow | null): void {
    this._window = win;
    for (const c of this._children) c._attach(win);
  }

  /** @internal */ _orderChanged(): void {
    const w = this._window;
    if (w && w._contentView === this) log.childViews.push({ windowId: w.id, order: this._children.map((c) => c._viewId) });
  }

  setBounds(bounds: Electron.Rectangle): void {
    this._bounds = rect(bounds, { x: 0, y: 0, width: 0, height: 0 });
    if (this instanceof WebContentsView) livePort.backend?.resized(this._contents);
    this.emit('bounds-changed');
  }
  getBounds(): Electron.Rectangle { return { ...this._bounds }; }
  setVisible(visible: boolean): void {
    this._visible = Boolean(visible);
    const each = (v: View): void => {
      if (v instanceof WebContentsView && !v._contents._destroyed) livePort.backend?.resized(v._contents);
      for (const c of v._children) each(c);
    };
    each(this);
  }
  getVisible(): boolean { return this._visible; }
  setBackgroundColor(color: string): void { this._background = String(color); }
  setBorderRadius(radius: number): void { this._radius = radius; }
}

export class WebContentsView extends View implements Shape<Electron.WebContentsView> {
  readonly webContents: Electron.WebContents;
  /** @internal */ readonly _contents: WebContents;

  constructor(options: Electron.WebContentsViewConstructorOptions & { _contents?: WebContents } = {}) {
    super();
    const given = options.webContents as unknown as WebContents | undefined;
    if (given && (given._owner || given._view)) throw new Error('options.webContents is already attached to a window');
    this._contents = options._contents ?? given ?? new WebContents({ webPreferences: options.webPreferences, type: 'browserView' });
    this.webContents = as<Electron.WebContents>(this._contents);
    this._contents._view = this;
  }

  /**
   * @internal Joining a window makes it the page's owner; leaving it does not clear the owner (Electron resets it
   * only when the page is destroyed), though the keyboard leaves with the view.
   */
  _attach(win: BaseWindow | null): void {
    super._attach(win);
    const c = this._contents;
    if (c._destroyed || c._owner === win) return;
    if (c._owner && c._owner._focusedContents === c) c._owner._focusedContents = null;
    if (win) c._owner = win;
  }
}
