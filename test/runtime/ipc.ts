// ipcMain (and the per-contents / per-frame ipc objects): on/once, handle/handleOnce/removeHandler.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { onReset } from './core';
import type { Shape } from './core';

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any;

export class IpcMainImpl extends EventEmitter implements Shape<Electron.IpcMain> {
  /** @internal */ _handlers = new Map<string, Handler>();

  constructor() {
    super();
    // As Electron's own: a page may use the channel name "error" without throwing in the main process.
    this.on('error', () => {});
  }

  handle(channel: string, listener: Handler): void {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function') throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    this._handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (e, ...args) => {
      this.removeHandler(channel);
      return listener(e, ...args);
    });
  }
  removeHandler(channel: string): void { this._handlers.delete(channel); }
}

export const ipcMain = new IpcMainImpl();

onReset(() => {
  ipcMain.removeAllListeners();
  ipcMain._handlers.clear();
  // A fresh process has Electron's do-nothing "error" listener again.
  ipcMain.on('error', () => {});
});
