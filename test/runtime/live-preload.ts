// The preload of a live page: the built preload file run before the page's own scripts, with the renderer's
// `electron` (contextBridge, ipcRenderer) carried to the stand-in's main process over a page binding.

export const IPC_BINDING = '__vnLiveIpc';

/**
 * The init script for a page whose preload is `source` (a CommonJS bundle that requires only "electron").
 * Sub-frames get it only when the page allows preloads there, as Electron runs preloads in the main frame only.
 */
export function preloadScript(source: string, subFrames: boolean): string {
  return `(() => {
  if (window.top !== window && !${subFrames}) return;
  const binding = window[${JSON.stringify(IPC_BINDING)}];
  const listeners = new Map();
  const event = { sender: null, senderId: 0, ports: [] };
  Object.defineProperty(window, '__vnLiveDeliver', { value: (channel, args) => {
    for (const l of [...(listeners.get(channel) || [])]) l.fn(event, ...args);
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
  const ipcRenderer = {
    send(channel, ...args) { void binding({ kind: 'send', channel: String(channel), args: structuredClone(args) }); },
    invoke(channel, ...args) {
      let copy;
      try { copy = structuredClone(args); } catch (e) { return Promise.reject(e); }
      return binding({ kind: 'invoke', channel: String(channel), args: copy }).then((r) => {
        if (r && 'error' in r) throw new Error("Error invoking remote method '" + channel + "': " + r.error);
        return r.result;
      });
    },
    on: (c, fn) => add(c, fn, false),
    once: (c, fn) => add(c, fn, true),
    addListener: (c, fn) => add(c, fn, false),
    removeListener: remove,
    off: remove,
    removeAllListeners(c) { if (c === undefined) listeners.clear(); else listeners.delete(c); return ipcRenderer; },
  };
  const contextBridge = {
    exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true }); },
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
