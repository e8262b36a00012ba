// The preload of a live page, as Electron's context isolation runs it: the built preload file in an isolated
// world of the page (Chromium's isolated worlds, through the DevTools protocol), before the page's own scripts,
// with the renderer's `electron` (contextBridge, ipcRenderer) carried to the stand-in's main process over a
// binding that only that world has. What `contextBridge.exposeInMainWorld` gives the page crosses between the
// worlds as copies (frozen, prototypes and symbols dropped); functions and promises cross as proxies.

/** The isolated world's name and the binding only it has. */
export const PRELOAD_WORLD = '__vnPreload';
export const IPC_BINDING = '__vnLiveIpc';

/** One message over the binding: a send, an invoke (answered by `id`), or the world saying it is there. */
export interface IpcMessage { kind: 'send' | 'invoke'; channel: string; args: unknown[]; id?: number }

/*
 * The codec of IPC payloads over the binding's text. Structured clones carry more than JSON does: Dates, undefined,
 * NaN, infinities, -0, binary data, Maps, Sets. Both functions stand alone: the page gets their own source.
 */
export function encodeIpc(value: unknown): unknown {
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { $ipc: 'undefined' };
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { $ipc: 'NaN' };
      if (v === Infinity || v === -Infinity) return { $ipc: v > 0 ? 'Infinity' : '-Infinity' };
      if (Object.is(v, -0)) return { $ipc: '-0' };
      return v;
    }
    if (typeof v === 'bigint') return { $ipc: 'bigint', v: String(v) };
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Date) return { $ipc: 'date', v: v.getTime() };
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return { $ipc: 'bytes', v: Array.from(bytes) };
    }
    if (v instanceof Map) return { $ipc: 'map', v: [...v].map(([k, x]) => [walk(k), walk(x)]) };
    if (v instanceof Set) return { $ipc: 'set', v: [...v].map(walk) };
    if (v instanceof Error) return { $ipc: 'error', name: v.name, message: v.message };
    if (Array.isArray(v)) return v.map(walk);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = walk((v as Record<string, unknown>)[k]);
    return out;
  };
  return walk(value);
}

export function decodeIpc(value: unknown): unknown {
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const o = v as Record<string, unknown>;
    switch (o.$ipc) {
      case 'undefined': return undefined;
      case 'NaN': return NaN;
      case 'Infinity': return Infinity;
      case '-Infinity': return -Infinity;
      case '-0': return -0;
      case 'bigint': return BigInt(o.v as string);
      case 'date': return new Date(o.v as number);
      case 'bytes': return new Uint8Array(o.v as number[]);
      case 'map': return new Map((o.v as unknown[][]).map(([k, x]) => [walk(k), walk(x)]));
      case 'set': return new Set((o.v as unknown[]).map(walk));
      case 'error': { const e = new Error(o.message as string); e.name = o.name as string; return e; }
      default: break;
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = walk(o[k]);
    return out;
  };
  return walk(value);
}

/*
 * One side of the bridge between two worlds of a page. They share the document, not their objects: each side
 * sends the other DOM events whose detail Chromium copies across the worlds (a structured clone). Functions and
 * promises of a side cross as numbered handles; calls go over the events synchronously and return their result the
 * same way, as Electron's proxies do. Stands alone: each world gets its source.
 */
export function bridgeSide(nonce: string, me: string, other: string): {
  encode(v: unknown): unknown;
  decode(v: unknown): unknown;
  on(kind: string, fn: (detail: any) => void): void;
  send(kind: string, detail: unknown): void;
} {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const type = (to: string, kind: string) => `${nonce}:${to}:${kind}`;
  const send = (kind: string, detail: unknown): void => { dispatch.call(doc, new Custom(type(other, kind), { detail })); };
  const on = (kind: string, fn: (detail: any) => void): void => {
    listen.call(doc, type(me, kind), (e: Event) => fn((e as CustomEvent).detail), false);
  };
  const fns = new Map<number, (...a: unknown[]) => unknown>();
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const returns = new Map<number, { ok: boolean; value: unknown }>();
  let next = 1;

  const encode = (v: unknown, seen = new Set<unknown>()): unknown => {
    if (typeof v === 'function') {
      const id = next++;
      fns.set(id, v as (...a: unknown[]) => unknown);
      return { $bridge: 'fn', id };
    }
    if (typeof v === 'symbol') return undefined;
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return undefined;
    if (v instanceof Promise) {
      const id = next++;
      v.then((value) => send('settle', { id, ok: true, value: encode(value) }), (err: unknown) => send('settle', { id, ok: false, value: encode(err) }));
      return { $bridge: 'promise', id };
    }
    if (v instanceof Error) return { $bridge: 'error', name: v.name, message: v.message };
    // Structured-cloneable values cross as they are; objects and arrays are copied without their prototypes.
    if (v instanceof Date || v instanceof RegExp || v instanceof ArrayBuffer || ArrayBuffer.isView(v) || v instanceof Blob) return v;
    seen.add(v);
    if (Array.isArray(v)) return v.map((x) => encode(x, seen));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const x = encode((v as Record<string, unknown>)[k], seen);
      if (x !== undefined || (v as Record<string, unknown>)[k] === undefined) out[k] = x;
    }
    seen.delete(v);
    return out;
  };

  const decode = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(decode);
    const o = v as Record<string, unknown>;
    if (o.$bridge === 'fn') {
      const id = o.id as number;
      return (...args: unknown[]) => {
        const callId = next++;
        send('call', { id, callId, args: encode(args) });
        const r = returns.get(callId);
        returns.delete(callId);
        if (!r) throw new Error('the other world did not answer');
        if (!r.ok) throw decode(r.value);
        return decode(r.value);
      };
    }
    if (o.$bridge === 'promise') {
      return new Promise((resolve, reject) => { waiting.set(o.id as number, { resolve, reject }); });
    }
    if (o.$bridge === 'error') {
      const e = new Error(o.message as string);
      e.name = o.name as string;
      return e;
    }
    if (v instanceof Date || v instanceof RegExp || v instanceof ArrayBuffer || ArrayBuffer.isView(v) || v instanceof Blob) return v;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = decode(o[k]);
    return out;
  };

  on('call', (d: { id: number; callId: number; args: unknown }) => {
    const fn = fns.get(d.id);
    let reply: { callId: number; ok: boolean; value: unknown };
    try {
      if (!fn) throw new Error('the function is gone');
      reply = { callId: d.callId, ok: true, value: encode(fn(...(decode(d.args) as unknown[]))) };
    } catch (err) {
      reply = { callId: d.callId, ok: false, value: encode(err instanceof Error ? err : new Error(String(err))) };
    }
    send('return', reply);
  });
  on('return', (d: { callId: number; ok: boolean; value: unknown }) => { returns.set(d.callId, { ok: d.ok, value: d.value }); });
  on('settle', (d: { id: number; ok: boolean; value: unknown }) => {
    const w = waiting.get(d.id);
    if (!w) return;
    waiting.delete(d.id);
    if (d.ok) w.resolve(decode(d.value));
    else w.reject(decode(d.value));
  });
  return { encode, decode, on, send };
}

/** Freezes a copy and everything in it, as the bridge's exposed values are. */
export function deepFreeze(v: unknown): unknown {
  if (v === null || (typeof v !== 'object' && typeof v !== 'function') || Object.isFrozen(v)) return v;
  Object.freeze(v);
  for (const k of Object.getOwnPropertyNames(v)) {
    const d = Object.getOwnPropertyDescriptor(v, k);
    if (d && 'value' in d) deepFreeze(d.value);
  }
  return v;
}

/** A function's own source for a page; the loader here may wrap named functions in a helper it defines beside them. */
const sourceOf = (f: (...a: any[]) => unknown): string => f.toString();
const NAME_HELPER = 'const __name = (f) => f;';

/**
 * The page's main world: receives what the preload exposes, before the page's own scripts run. Only the copies
 * and proxies land on `window`; the bridge itself lives in a closure the page cannot reach.
 */
export function mainWorldScript(nonce: string, subFrames: boolean): string {
  return `(() => {
  if (window.top !== window && !${subFrames}) return;
  ${NAME_HELPER}
  const bridgeSide = ${sourceOf(bridgeSide)};
  const deepFreeze = ${sourceOf(deepFreeze)};
  const side = bridgeSide(${JSON.stringify(nonce)}, 'main', 'isolated');
  const define = Object.defineProperty;
  side.on('expose', (d) => {
    define(window, d.key, { value: deepFreeze(side.decode(d.value)), enumerable: true, configurable: false, writable: false });
  });
})();`;
}

/**
 * The isolated world: the preload bundle (CommonJS, requiring only "electron") with the renderer's contextBridge and
 * ipcRenderer. Sub-frames get it only when the page allows preloads there, as Electron runs preloads in the main
 * frame only.
 */
export function isolatedWorldScript(source: string, nonce: string, subFrames: boolean): string {
  return `(() => {
  if (window.top !== window && !${subFrames}) return;
  const binding = globalThis[${JSON.stringify(IPC_BINDING)}];
  delete globalThis[${JSON.stringify(IPC_BINDING)}];
  ${NAME_HELPER}
  const encodeIpc = ${sourceOf(encodeIpc)};
  const decodeIpc = ${sourceOf(decodeIpc)};
  const bridgeSide = ${sourceOf(bridgeSide)};
  const side = bridgeSide(${JSON.stringify(nonce)}, 'isolated', 'main');
  const listeners = new Map();
  const answers = new Map();
  let nextId = 1;
  const event = { sender: null, senderId: 0, ports: [] };
  const post = (msg) => binding(JSON.stringify(msg));
  Object.defineProperty(globalThis, '__vnLiveDeliver', { value: (channel, args) => {
    const decoded = decodeIpc(args);
    for (const l of [...(listeners.get(channel) || [])]) l.fn(event, ...decoded);
  } });
  Object.defineProperty(globalThis, '__vnLiveReply', { value: (id, reply) => {
    const a = answers.get(id);
    if (!a) return;
    answers.delete(id);
    if ('error' in reply) a.reject(new Error("Error invoking remote method '" + a.channel + "': " + reply.error));
    else a.resolve(decodeIpc(reply.result));
  } });
  const add = (channel, fn, once) => {
    const wrapped = once ? { fn: (...a) => { remove(channel, fn); fn(...a); }, orig: fn } : { fn, orig: fn };
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(wrapped);
    return ipcRenderer;
  };
  const remove = (channel, fn) => {
    listeners.set(channel, (listeners.get(channel) || []).filter((l) => l.orig !== fn));
    return ipcRenderer;
  };
  // As Electron's, the methods live on the prototype: handing ipcRenderer itself to the page gives an empty object.
  class IpcRenderer {
    send(channel, ...args) { post({ kind: 'send', channel: String(channel), args: encodeIpc(structuredClone(args)) }); }
    invoke(channel, ...args) {
      let copy;
      try { copy = structuredClone(args); } catch (e) { return Promise.reject(e); }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, { resolve, reject, channel: String(channel) });
        post({ kind: 'invoke', id, channel: String(channel), args: encodeIpc(copy) });
      });
    }
    on(c, fn) { return add(c, fn, false); }
    once(c, fn) { return add(c, fn, true); }
    addListener(c, fn) { return add(c, fn, false); }
    removeListener(c, fn) { return remove(c, fn); }
    off(c, fn) { return remove(c, fn); }
    removeAllListeners(c) { if (c === undefined) listeners.clear(); else listeners.delete(c); return this; }
  }
  const ipcRenderer = new IpcRenderer();
  const contextBridge = {
    exposeInMainWorld(key, api) { side.send('expose', { key: String(key), value: side.encode(api) }); },
  };
  const electron = { contextBridge, ipcRenderer };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error("module not found: " + name);
  };
  const module = { exports: {} };
  const process = { type: 'renderer', platform: 'win32', env: {}, versions: {}, argv: [] };
  (function (require, module, exports, process) {
${source}
  })(require, module, module.exports, process);
})();`;
}
