// Shared machinery of the Electron stand-in: event objects, its own asynchrony, reset hooks and the log.
/// <reference types="electron" />
import { setImmediate as realImmediate, setTimeout as realTimeoutFn } from 'node:timers';

// Captured at load so that node:test mock timers never freeze the stand-in's own steps.
const immediate = realImmediate;
const realTimeout = realTimeoutFn;

let pending = 0;
let pendingNet = 0;
/** Work of the live mode's browser under way (a part of pending), each with what it is, for a stuck settle(). */
let held = 0;
const heldWork = new Set<{ what: string; since: number }>();
let heldEpoch = 0;

/** Runs fn on a later turn (setImmediate level), counted by settle(). */
export function later(fn: () => void): void {
  pending++;
  immediate(() => {
    pending--;
    fn();
  });
}

/**
 * Counts work of the live mode's browser (a load, an IPC hop, a script) until its promise settles. Work left
 * over from before a reset no longer counts: one stuck scenario must not hold up the next.
 */
export function hold<T>(p: Promise<T>, what = 'work of the browser'): Promise<T> {
  pending++;
  held++;
  const work = { what, since: Date.now() };
  heldWork.add(work);
  const epoch = heldEpoch;
  const done = () => {
    if (epoch !== heldEpoch) return;
    pending--;
    held--;
    heldWork.delete(work);
  };
  p.then(done, done);
  return p;
}

function dropHeld(): void {
  heldEpoch++;
  pending -= held;
  held = 0;
  heldWork.clear();
}

/** Counts an HTTP exchange with a local server until its promise settles. */
export function track<T>(p: Promise<T>): Promise<T> {
  pendingNet++;
  const done = () => { pendingNet--; };
  p.then(done, done);
  return p;
}

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => immediate(resolve));
}

export interface SettleOptions {
  /**
   * Also wait for HTTP exchanges with local servers (default true); false for a server that holds its reply;
   * a function: wait until no more exchanges are open than it gives (the replies a test server holds now).
   */
  network?: boolean | (() => number);
}

/** Resolves once the stand-in has nothing left to do (loads, cookie writes, requests), after a few quiet turns. */
export async function settle(opts: SettleOptions = {}): Promise<void> {
  const net = opts.network ?? true;
  const allowed = typeof net === 'function' ? net : () => (net ? 0 : Infinity);
  let quiet = 0;
  // The browser's work takes real time: while some is under way, wait in small sleeps up to a time limit.
  const deadline = Date.now() + 90_000;
  for (let i = 0; i < 20000 || (held > 0 && Date.now() < deadline); i++) {
    if (held > 0) await new Promise((r) => realTimeout(r, 2));
    else await nextTurn();
    if (pending === 0 && pendingNet <= allowed()) {
      quiet++;
      if (quiet >= 3) return;
    } else quiet = 0;
  }
  throw new Error(pendingNet > 0
    ? `runtime.settle(): ${pendingNet} request(s) to a local server are still unanswered; use settle({ network: false }) for a server that holds its reply`
    : `runtime.settle(): the stand-in is still busy${[...heldWork].map((w) => `; ${w.what} for ${Math.round((Date.now() - w.since) / 1000)} s`).join('')}`);
}

export type RtEvent<P extends object = object> = Electron.Event<P>;

/** An Electron event object: preventDefault() and defaultPrevented, plus the given fields. */
export function makeEvent<P extends object>(params?: P): Electron.Event<P> {
  let prevented = false;
  const ev = {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
  if (params) Object.defineProperties(ev, Object.getOwnPropertyDescriptors(params));
  return ev as Electron.Event<P>;
}

const resetHooks: Array<(opts: ResetOptions) => void> = [];

export interface ResetOptions {
  /** Keep the user-data folder and the persistent partitions' cookies, as a restart of the program would. */
  keepDisk?: boolean;
  /** Back every web contents with a real page of one headless Chromium (see live.ts). */
  live?: boolean;
  /**
   * The live pages keep the browser's own timers: no page clock is installed, and runtime.live.pass refuses.
   * For measuring what a page itself costs; the page clock's own script runs on every timer of the page.
   */
  realPageTimers?: boolean;
}

/** Registers the reset of one area; hooks run in registration order. */
export function onReset(fn: (opts: ResetOptions) => void): void {
  resetHooks.push(fn);
}

export function runResets(opts: ResetOptions): void {
  dropHeld();
  for (const fn of resetHooks) fn(opts);
}

/** Deep copy the way Electron's IPC does it: functions and other uncloneables throw V8's "… could not be cloned." */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (e) {
    throw new Error(e instanceof Error ? e.message : 'An object could not be cloned.');
  }
}

/** Casts an object of the stand-in to the Electron type it stands for. */
export function as<T>(value: unknown): T {
  return value as T;
}

export function rect(r: Partial<Electron.Rectangle> | undefined, base: Electron.Rectangle): Electron.Rectangle {
  const pick = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
  return { x: pick(r?.x, base.x), y: pick(r?.y, base.y), width: pick(r?.width, base.width), height: pick(r?.height, base.height) };
}

export const CHROME_VERSION = '140.0.7339.0';
export const ELECTRON_VERSION = '45.8.2';

/**
 * The runtime's default agent as Electron builds it: the app's name without blanks and its version before the
 * Chrome and Electron tokens ("Electron" itself gives only those two).
 */
export function defaultUserAgent(appName: string, appVersion: string): string {
  const name = appName.replace(/ /g, '');
  const product = name === 'Electron' ? `Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION}`
    : `${name}/${appVersion} Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION}`;
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ${product} Safari/537.36`;
}

export const UA = defaultUserAgent('Varnella', '1.0.0');

export const PROCESS_ID_BASE = 4000;

type EmitterKeys = 'on' | 'off' | 'once' | 'addListener' | 'removeListener' | 'prependListener' | 'prependOnceListener'
  | 'removeAllListeners' | 'emit' | 'listeners' | 'rawListeners' | 'listenerCount' | 'eventNames' | 'setMaxListeners' | 'getMaxListeners';

/**
 * What a stand-in class promises: every member it has matches Electron's own type. Event-emitter members are
 * left out: Electron's typed overloads return `this`, which no other class can satisfy.
 */
export type Shape<T> = Partial<Omit<T, EmitterKeys>>;

/**
 * Makes the public methods of a stand-in class throw "Object has been destroyed" once the object is destroyed,
 * as Electron's do; `keep` names the methods that stay callable.
 */
export function guardDestroyed(cls: { prototype: object }, isDestroyed: (self: any) => boolean, keep: string[]): void {
  const proto = cls.prototype as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor' || name.startsWith('_') || keep.includes(name)) continue;
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (!desc || typeof desc.value !== 'function') continue;
    const fn = desc.value as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      ...desc,
      value: function (this: unknown, ...args: unknown[]) {
        if (isDestroyed(this)) throw new TypeError('Object has been destroyed');
        return fn.apply(this, args);
      },
    });
  }
}
