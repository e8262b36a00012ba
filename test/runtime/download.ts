// Downloads as Electron's session makes them (shell/browser/api/electron_api_session.cc, OnDownloadCreated):
// 'will-download'(event, item, webContents) on the page's session; preventDefault cancels and removes the
// item; otherwise the item goes to its save path when one was set in the handler, or the system's save dialog
// asks for one. Here the bytes are written at once and 'done' follows on a later turn.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { as, later, makeEvent } from './core';
import { log, type DownloadLogRecord } from './log';

export interface DownloadOptions {
  /** The name the server suggests (Content-Disposition or the address's last part). */
  filename?: string;
  mimeType?: string;
  body?: string | Buffer;
  /** Whether the page started it from a person's action. */
  userGesture?: boolean;
}

export class DownloadItem extends EventEmitter {
  /** @internal */ _savePath = '';
  /** @internal */ _state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';

  constructor(readonly _url: string, readonly _opts: DownloadOptions) {
    super();
  }

  getURL(): string { return this._url; }
  getURLChain(): string[] { return [this._url]; }
  getFilename(): string { return this._opts.filename ?? (decodeURIComponent(new URL(this._url).pathname.split('/').pop() ?? '') || 'download'); }
  getMimeType(): string { return this._opts.mimeType ?? 'application/octet-stream'; }
  hasUserGesture(): boolean { return this._opts.userGesture === true; }
  getState(): string { return this._state; }
  getSavePath(): string { return this._savePath; }
  setSavePath(path: string): void {
    // Electron keeps the path as given; a relative one fails the download later. The stand-in says so at once.
    if (!isAbsolute(path)) throw new Error(`a save path must be absolute: ${path}`);
    this._savePath = path;
  }
  get savePath(): string { return this._savePath; }
  set savePath(path: string) { this.setSavePath(path); }
  cancel(): void {
    if (this._state !== 'progressing') return;
    this._state = 'cancelled';
    later(() => this.emit('done', makeEvent(), 'cancelled'));
  }
  pause(): void {}
  resume(): void {}
  isPaused(): boolean { return false; }
  canResume(): boolean { return false; }
}

/** A download the page starts: through the session's will-download listeners, as Electron runs it. */
export function startDownload(session: EventEmitter, wc: Electron.WebContents, url: string, opts: DownloadOptions): DownloadItem {
  const item = new DownloadItem(url, opts);
  const event = makeEvent();
  session.emit('will-download', event, as<Electron.DownloadItem>(item), wc);
  const record: DownloadLogRecord = { url, webContentsId: wc.id, outcome: 'dialog', savePath: '' };
  log.downloads.push(record);
  if (event.defaultPrevented) {
    item._state = 'cancelled';
    record.outcome = 'cancelled';
    return item;
  }
  if (item._state === 'cancelled') {
    record.outcome = 'cancelled';
    return item;
  }
  if (!item._savePath) return item; // the system's save dialog would ask the person now
  record.outcome = 'saved';
  record.savePath = item._savePath;
  mkdirSync(dirname(item._savePath), { recursive: true });
  writeFileSync(item._savePath, opts.body ?? '');
  item._state = 'completed';
  later(() => item.emit('done', makeEvent(), 'completed'));
  return item;
}
