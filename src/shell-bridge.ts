// The shell pages' bridge (`vn`): message names outside the families never leave the page, and the page
// gets payloads only, never the runtime's event objects or its raw channel.
import { contextBridge, ipcRenderer } from 'electron';
import { FAILED, isKind, isReceiveName, isSendName } from './common/messages';
import { errText } from './common/text';

/** The part of the renderer's message channel the bridge uses. */
export interface IpcLike {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ShellBridge {
  send(name: unknown, payload?: unknown): void;
  invoke(name: unknown, payload?: unknown): Promise<unknown>;
  on(name: unknown, handler: unknown): () => void;
}

// The runtime wraps a refused request as "Error invoking remote method '<name>': Error: <message>".
const REMOTE_PREFIX_RE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The bare reason of a refused request, as the pages compare it; FAILED when the text is no kind. */
export function reasonOf(err: unknown): string {
  const reason = errText(err).replace(REMOTE_PREFIX_RE, '');
  return isKind(reason) ? reason : FAILED;
}

export function makeBridge(ipc: IpcLike): ShellBridge {
  return {
    send(name, payload) {
      if (!isSendName(name)) return;
      ipc.send(name as string, payload);
    },
    invoke(name, payload) {
      if (!isSendName(name)) return Promise.reject(new Error('channel'));
      return ipc.invoke(name as string, payload).catch((err: unknown) => {
        throw new Error(reasonOf(err));
      });
    },
    on(name, handler) {
      if (!isReceiveName(name) || typeof handler !== 'function') return () => undefined;
      const listener = (_event: unknown, payload: unknown): void => {
        (handler as (payload: unknown) => void)(payload);
      };
      ipc.on(name as string, listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(name as string, listener);
      };
    },
  };
}

// In a page's preload only; the module is imported by tests for makeBridge alone.
if (process.type === 'renderer' && contextBridge && ipcRenderer) {
  contextBridge.exposeInMainWorld('vn', makeBridge(ipcRenderer as unknown as IpcLike));
}
