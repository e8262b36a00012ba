// safeStorage, powerMonitor, shell, clipboard, dialog and the small system modules.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { later, makeEvent, onReset } from './core';
import type { Shape } from './core';
import { log } from './log';
import { app } from './app';

// ---- safeStorage: a per-process key stands for DPAPI; available only after ready, as on Windows.

const KEY = randomBytes(32);
const MAGIC = Buffer.from('v10');

export const safeStorageControl = { available: true };

export const safeStorage = {
  isEncryptionAvailable(): boolean { return app.isReady() && safeStorageControl.available; },
  isAsyncEncryptionAvailable(): Promise<boolean> { return Promise.resolve(this.isEncryptionAvailable()); },
  encryptString(plainText: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([c.update(plainText, 'utf8'), c.final()]);
    return Buffer.concat([MAGIC, iv, body, c.getAuthTag()]);
  },
  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    try {
      if (!encrypted.subarray(0, 3).equals(MAGIC) || encrypted.length < 3 + 12 + 16) throw new Error('bad');
      const iv = encrypted.subarray(3, 15);
      const tag = encrypted.subarray(encrypted.length - 16);
      const d = createDecipheriv('aes-256-gcm', KEY, iv);
      d.setAuthTag(tag);
      return Buffer.concat([d.update(encrypted.subarray(15, encrypted.length - 16)), d.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    return new Promise((resolve, reject) => later(() => { try { resolve(this.encryptString(plainText)); } catch (e) { reject(e); } }));
  },
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return new Promise((resolve, reject) => later(() => {
      try { resolve({ shouldReEncrypt: false, result: this.decryptString(encrypted) }); } catch (e) { reject(e); }
    }));
  },
  getSelectedStorageBackend(): string { return 'unknown'; },
  setUsePlainTextEncryption(_usePlainText: boolean): void {},
};

// ---- powerMonitor

class PowerMonitor extends EventEmitter implements Shape<Electron.PowerMonitor> {
  onBatteryPower = false;
  getSystemIdleTime(): number { return Math.max(0, Math.floor(powerControl.idleSeconds)); }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (powerControl.locked) return 'locked';
    return powerControl.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  getCurrentThermalState(): 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical' { return 'unknown'; }
  isOnBatteryPower(): boolean { return this.onBatteryPower; }
}

export const powerMonitor = new PowerMonitor();

export const powerControl = {
  idleSeconds: 0,
  locked: false,
  emit(event: 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery' | 'user-did-become-active' | 'user-did-resign-active'): void {
    if (event === 'lock-screen') powerControl.locked = true;
    if (event === 'unlock-screen') powerControl.locked = false;
    if (event === 'shutdown') powerMonitor.emit('shutdown', makeEvent());
    else powerMonitor.emit(event);
  },
};

// ---- shell

export const shell = {
  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    log.external.push(String(url));
    return new Promise((resolve) => later(resolve));
  },
  openPath(path: string): Promise<string> { log.calls.push(`shell.openPath:${path}`); return Promise.resolve(''); },
  showItemInFolder(path: string): void { log.calls.push(`shell.showItemInFolder:${path}`); },
  trashItem(path: string): Promise<void> { log.calls.push(`shell.trashItem:${path}`); return Promise.resolve(); },
  beep(): void { log.calls.push('shell.beep'); },
  writeShortcutLink(): boolean { return true; },
  readShortcutLink(): Electron.ShortcutDetails { return { target: '' }; },
};

// ---- clipboard: writes are recorded; reads give back what was written.

let board: Record<string, unknown> = {};

export const clipboard = {
  writeText(text: string, _type?: 'selection' | 'clipboard'): void { board = { text: String(text) }; log.clipboard.push({ type: 'text', data: String(text) }); },
  readText(_type?: 'selection' | 'clipboard'): string { return String(board.text ?? ''); },
  writeHTML(markup: string): void { board = { html: String(markup) }; log.clipboard.push({ type: 'html', data: String(markup) }); },
  readHTML(): string { return String(board.html ?? ''); },
  writeImage(image: Electron.NativeImage): void { board = { image }; log.clipboard.push({ type: 'image', data: image }); },
  readImage(): Electron.NativeImage { return board.image as Electron.NativeImage; },
  writeRTF(text: string): void { board = { rtf: text }; log.clipboard.push({ type: 'rtf', data: text }); },
  readRTF(): string { return String(board.rtf ?? ''); },
  writeBookmark(title: string, url: string): void { board = { text: url }; log.clipboard.push({ type: 'bookmark', data: { title, url } }); },
  write(data: Parameters<Electron.Clipboard['write']>[0]): void { board = { ...data }; log.clipboard.push({ type: 'data', data: { ...data } }); },
  clear(): void { board = {}; log.clipboard.push({ type: 'clear', data: null }); },
  availableFormats(): string[] { return Object.keys(board).map((k) => (k === 'text' ? 'text/plain' : k === 'html' ? 'text/html' : k)); },
  has(format: string): boolean { return this.availableFormats().includes(format); },
  read(format: string): string { return String(board[format] ?? ''); },
  readBookmark(): { title: string; url: string } { return { title: '', url: '' }; },
};

// ---- dialog: records the call and answers with the scripted reply (cancel by default).

export const dialogControl = {
  reply: null as unknown,
  shown: [] as Array<{ kind: string; options: unknown }>,
};

export const dialog = {
  showMessageBox(...args: unknown[]): Promise<Electron.MessageBoxReturnValue> {
    const options = args.length > 1 ? args[1] : args[0];
    dialogControl.shown.push({ kind: 'messageBox', options });
    return Promise.resolve((dialogControl.reply as Electron.MessageBoxReturnValue) ?? { response: 0, checkboxChecked: false });
  },
  showMessageBoxSync(...args: unknown[]): number {
    const options = args.length > 1 ? args[1] : args[0];
    dialogControl.shown.push({ kind: 'messageBoxSync', options });
    return ((dialogControl.reply as { response?: number })?.response) ?? 0;
  },
  showErrorBox(title: string, content: string): void { dialogControl.shown.push({ kind: 'errorBox', options: { title, content } }); },
  showOpenDialog(...args: unknown[]): Promise<Electron.OpenDialogReturnValue> {
    dialogControl.shown.push({ kind: 'open', options: args.length > 1 ? args[1] : args[0] });
    return Promise.resolve((dialogControl.reply as Electron.OpenDialogReturnValue) ?? { canceled: true, filePaths: [] });
  },
  showSaveDialog(...args: unknown[]): Promise<Electron.SaveDialogReturnValue> {
    dialogControl.shown.push({ kind: 'save', options: args.length > 1 ? args[1] : args[0] });
    return Promise.resolve((dialogControl.reply as Electron.SaveDialogReturnValue) ?? { canceled: true, filePath: '' });
  },
};

// ---- small modules used in passing

export const nativeTheme = Object.assign(new EventEmitter(), {
  shouldUseDarkColors: false,
  shouldUseHighContrastColors: false,
  shouldUseInvertedColorScheme: false,
  themeSource: 'system' as 'system' | 'light' | 'dark',
  inForcedColorsMode: false,
  prefersReducedTransparency: false,
});

const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean { shortcuts.set(accelerator, callback); return true; },
  registerAll(accelerators: string[], callback: () => void): void { for (const a of accelerators) shortcuts.set(a, callback); },
  isRegistered(accelerator: string): boolean { return shortcuts.has(accelerator); },
  unregister(accelerator: string): void { shortcuts.delete(accelerator); },
  unregisterAll(): void { shortcuts.clear(); },
};

let blockerId = 0;
const blockers = new Set<number>();
export const powerSaveBlocker = {
  start(_type: 'prevent-app-suspension' | 'prevent-display-sleep'): number { blockerId++; blockers.add(blockerId); return blockerId; },
  stop(id: number): boolean { return blockers.delete(id); },
  isStarted(id: number): boolean { return blockers.has(id); },
};

export const systemPreferences = Object.assign(new EventEmitter(), {
  getAccentColor: () => '0078d7ff',
  getColor: () => '#000000',
  getMediaAccessStatus: () => 'granted' as const,
  getAnimationSettings: () => ({ shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false }),
});

export const protocol = {
  registerSchemesAsPrivileged(_schemes: Electron.CustomScheme[]): void {},
  handle(_scheme: string, _handler: unknown): void {},
  unhandle(_scheme: string): void {},
  isProtocolHandled(_scheme: string): boolean { return false; },
};

export const crashReporter = {
  start(_options: Electron.CrashReporterStartOptions): void {},
  getLastCrashReport: () => null,
  getUploadedReports: () => [],
  getUploadToServer: () => false,
  setUploadToServer(_v: boolean): void {},
  addExtraParameter(_k: string, _v: string): void {},
  removeExtraParameter(_k: string): void {},
  getParameters: () => ({}),
};

export const autoUpdater = Object.assign(new EventEmitter(), {
  setFeedURL(_options: unknown): void {},
  getFeedURL: () => '',
  checkForUpdates(): void {},
  quitAndInstall(): void { app.quit(); },
});

export const desktopCapturer = { getSources: () => Promise.resolve([]) };
export const contentTracing = { getCategories: () => Promise.resolve([]), startRecording: () => Promise.resolve(), stopRecording: () => Promise.resolve('') };

onReset(() => {
  safeStorageControl.available = true;
  powerMonitor.removeAllListeners();
  powerControl.idleSeconds = 0;
  powerControl.locked = false;
  board = {};
  dialogControl.reply = null;
  dialogControl.shown.length = 0;
  nativeTheme.removeAllListeners();
  shortcuts.clear();
  blockers.clear();
});
