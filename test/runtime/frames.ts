// WebFrameMain stand-in: main frame and sub-frames of a page, with their address, origin and ids.
/// <reference types="electron" />
import { cloneForIpc, later, makeEvent } from './core';
import type { Shape } from './core';
import { IpcMainImpl } from './ipc';
import { log } from './log';
import { standardOrigin } from './protocol';
import { world } from './world';
import type { WebContents } from './web-contents';

/**
 * Models a page's frame tree for the tests. Each frame holds its address, its children and a link
 * to the web contents that owns it, and derives origin, top frame and destroyed state from these
 * on each read. Scripts and messages are not run here: they go to the owning contents together
 * with the frame they are meant for. An origin comes first from the protocol module's answer for
 * the address, then from URL parsing; an address that can't be parsed yields the text 'null'.
 */
export function originOf(url: string): string {
  const custom = standardOrigin(url);
  if (custom !== null) return custom;
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    return u.origin;
  } catch {
    return 'null';
  }
}

export class Frame implements Shape<Electron.WebFrameMain> {
  /**
   * Must stay the first field: the next two initialisers read it, so id 7 gives the token
   * "frame-7".
   */
  readonly routingId = world.nextRoutingId++;
  readonly frameTreeNodeId = this.routingId;
  readonly frameToken = `frame-${this.routingId}`;
  readonly ipc = new IpcMainImpl() as unknown as Electron.IpcMain;
  readonly visibilityState = 'visible';
  /** @internal */ _url: string;
  /** @internal */ _children: Frame[] = [];
  /** @internal */ _detached = false;

  constructor(readonly _contents: WebContents, readonly _parent: Frame | null, url: string, readonly name = '') {
    this._url = url;
    if (_parent) _parent._children.push(this);
  }

  get url(): string { return this._url; }
  get origin(): string { return originOf(this._url); }
  get parent(): Electron.WebFrameMain | null { return this._parent as unknown as Electron.WebFrameMain | null; }
  get top(): Electron.WebFrameMain | null {
    // Climbs one parent per call until a frame without a parent returns itself.
    return (this._parent ? this._parent.top : this) as unknown as Electron.WebFrameMain;
  }
  get frames(): Electron.WebFrameMain[] { return this._children as unknown as Electron.WebFrameMain[]; }
  get framesInSubtree(): Electron.WebFrameMain[] {
    const out: Frame[] = [];
    // Pre-order walk that starts with this frame, so the result is never empty and parents come
    // before their children.
    const walk = (f: Frame) => { out.push(f); f._children.forEach(walk); };
    walk(this);
    return out as unknown as Electron.WebFrameMain[];
  }
  get processId(): number { return this._contents.getProcessId(); }
  get osProcessId(): number { return this._contents.getOSProcessId(); }
  get detached(): boolean { return this._detached; }

  isDestroyed(): boolean { return this._detached || this._contents.isDestroyed(); }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this._contents._runScript(String(code), userGesture, this);
  }

  send(channel: string, ...args: any[]): void {
    if (this.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    // Cloning comes before logging, so arguments that can't be cloned throw without leaving a log
    // entry. The log and the delivery share this one copy.
    const copy = cloneForIpc(args);
    log.sends.push({ webContentsId: this._contents.id, frame: { url: this._url, isMainFrame: !this._parent }, channel, args: copy });
    this._contents._deliver(channel, copy, this);
  }

  postMessage(channel: string, message: any): void { this.send(channel, message); }

  reload(): boolean {
    if (!this._parent) { this._contents.reload(); return true; }
    return true;
  }

  /** @internal Drops this frame and its children (the page left). */
  _detach(): void {
    this._detached = true;
    for (const c of this._children) c._detach();
    this._children = [];
  }
}

/** A sub-frame for a test: an existing child with that address, or a new one under the main frame. */
export function subFrame(contents: WebContents, url: string, name = ''): Frame {
  const main = contents._mainFrame;
  // The subtree includes the main frame itself, so it is excluded even when its address matches.
  const found = main.framesInSubtree.find((f) => f !== (main as unknown) && f.url === url) as unknown as Frame | undefined;
  if (found) return found;
  const f = new Frame(contents, main, url, name);
  // Emitted on a later turn, so the caller holds the frame before listeners hear of it; settle()
  // waits for it.
  later(() => contents.emit('frame-created', makeEvent(), { frame: f }));
  return f;
}
