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
/**
 * Sealed buffers are laid out as this 3-byte prefix, a 12-byte IV, the encrypted text and a
 * 16-byte tag. '1234' therefore becomes 3 + 12 + 4 + 16 = 35 bytes. encrypt and decrypt both rely
 * on these offsets, so change them together.
 */
const MAGIC = Buffer.from('v10');

/**
 * Tests set this to false to play a system without encryption. It is read on each call, so a
 * change takes effect at once, and the reset turns it back on.
 */
export const safeStorageControl = { available: true };

function available(): boolean { return app.isReady() && safeStorageControl.available; }

/**
 * Availability is checked before the argument type, so a wrong argument in an app that is not
 * ready gets the readiness error.
 */
function encrypt(plainText: string): Buffer {
  if (!available()) {
    // Readiness is asked again just to choose the message; it takes precedence when the control
    // flag is off as well.
    if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
    throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
  }
  if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(plainText));
  // GCM must not see the same IV twice under one key, so each call draws a new one. Sealing the
  // same text twice thus gives different buffers, and tests cannot compare them byte by byte.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', KEY, iv);
  // final() has to run before getAuthTag(), as the tag exists only once the cipher is finished.
  const body = Buffer.concat([c.update(plainText, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, iv, body, c.getAuthTag()]);
}

/**
 * The checks run from general to specific: availability, type, empty input, prefix, then the
 * decryption itself. The empty case must come before the prefix test, which an empty buffer would
 * fail.
 */
function decrypt(encrypted: Buffer): string {
  if (!available()) {
    if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
  }
  if (!Buffer.isBuffer(encrypted)) throw new Error('Expected the first argument of decryptString() to be a buffer');
  if (encrypted.length === 0) return '';
  // encrypt writes 'v10', but 'v11' passes here too and is read with the same layout and key.
  if (!encrypted.subarray(0, 3).equals(MAGIC) && !encrypted.subarray(0, 3).equals(Buffer.from('v11'))) {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.');
  }
  try {
    // 31 bytes is the size of a sealed empty text; anything shorter would make the slices for IV,
    // body and tag overlap or run short. The 'short' error never leaves this method, because the
    // catch below replaces it.
    if (encrypted.length < 3 + 12 + 16) throw new Error('short');
    const d = createDecipheriv('aes-256-gcm', KEY, encrypted.subarray(3, 15));
    // The tag must be set before final(), which compares it and throws on a mismatch, so altered
    // data never comes back as text.
    d.setAuthTag(encrypted.subarray(encrypted.length - 16));
    return Buffer.concat([d.update(encrypted.subarray(15, encrypted.length - 16)), d.final()]).toString('utf8');
  } catch {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
}

export const safeStorage = {
  isEncryptionAvailable(): boolean { return available(); },
  isAsyncEncryptionAvailable(): Promise<boolean> { return Promise.resolve(available()); },
  encryptString: encrypt,
  decryptString: decrypt,
  // The asynchronous pair has texts of its own and checks readiness before anything else.
  encryptStringAsync(plainText: string): Promise<Buffer> {
    // A missing readiness rejects at once. The control flag, by contrast, is looked at inside the
    // deferred callback, so switching it between the call and that turn still changes the outcome.
    if (!app.isReady()) return Promise.reject(new Error('safeStorage cannot be used before app is ready'));
    return new Promise((resolve, reject) => later(() => {
      try { resolve(encrypt(plainText)); } catch { reject(new Error('Error while encrypting the text provided to safeStorage.encryptStringAsync.')); }
    }));
  },
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    if (!app.isReady()) return Promise.reject(new Error('safeStorage cannot be used before app is ready'));
    if (!Buffer.isBuffer(encrypted)) return Promise.reject(new Error('Expected the first argument of decryptStringAsync() to be a buffer'));
    // An empty buffer is answered before encrypt state is consulted, so it resolves even with the
    // control flag off; the synchronous call checks availability first and throws.
    if (encrypted.length === 0) return Promise.resolve({ shouldReEncrypt: false, result: '' });
    return new Promise((resolve, reject) => later(() => {
      // The specific messages of decrypt are dropped here: a bad prefix, a bad tag and
      // switched-off encryption all reject with this one text.
      try { resolve({ shouldReEncrypt: false, result: decrypt(encrypted) }); } catch { reject(new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.')); }
    }));
  },
  getSelectedStorageBackend(): 'unknown' { return 'unknown'; },
  setUsePlainTextEncryption(_usePlainText: boolean): void {},
} satisfies Partial<Electron.SafeStorage>;

// ---- powerMonitor

class PowerMonitor extends EventEmitter implements Shape<Electron.PowerMonitor> {
  onBatteryPower = false;
  /**
   * Reports whole seconds and never a negative number: 25.9 becomes 25 and -3 becomes 0.
   */
  getSystemIdleTime(): number { return Math.max(0, Math.floor(powerControl.idleSeconds)); }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // Written as a negated comparison so that NaN and undefined are refused along with zero and
    // negative numbers.
    if (!(idleThreshold > 0)) throw new TypeError('Invalid idle threshold, must be greater than 0');
    // The lock is asked before the idle time, so a locked session reports 'locked' even with zero
    // idle seconds. Otherwise reaching the threshold exactly already counts as idle.
    if (powerControl.locked) return 'locked';
    return powerControl.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  getCurrentThermalState(): 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical' { return 'unknown'; }
  isOnBatteryPower(): boolean { return this.onBatteryPower; }
}

export const powerMonitor = new PowerMonitor();

/**
 * The powerMonitor getters read their answers from here. Tests set idleSeconds directly, while the
 * lock flag normally follows the events sent through emit.
 */
export const powerControl = {
  idleSeconds: 0,
  locked: false,
  emit(event: 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery' | 'user-did-become-active' | 'user-did-resign-active'): void {
    // The flag changes before the event goes out, so a listener that asks for the idle state
    // already sees the new one.
    if (event === 'lock-screen') powerControl.locked = true;
    if (event === 'unlock-screen') powerControl.locked = false;
    // Electron's native emitters hand every listener an event object first.
    powerMonitor.emit(event, makeEvent());
  },
};

// ---- shell

export const shell = {
  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    // Logged before the address is judged, so refused calls show up in the log too.
    log.external.push(String(url));
    // The system refuses an address it cannot parse or one over Windows' 2081 characters.
    const refused = !URL.canParse(String(url)) || String(url).length > 2081;
    // The verdict is fixed at the time of the call; only the answer is deferred, so callers meet a
    // real asynchronous gap.
    return new Promise((resolve, reject) => later(() => (refused ? reject(new Error('Failed to open')) : resolve())));
  },
  // In Electron an empty string from openPath means that no error occurred.
  openPath(path: string): Promise<string> { log.calls.push(`shell.openPath:${path}`); return Promise.resolve(''); },
  showItemInFolder(path: string): void { log.calls.push(`shell.showItemInFolder:${path}`); },
  trashItem(path: string): Promise<void> { log.calls.push(`shell.trashItem:${path}`); return Promise.resolve(); },
  beep(): void { log.calls.push('shell.beep'); },
  writeShortcutLink(): boolean { return true; },
  readShortcutLink(): Electron.ShortcutDetails { return { target: '' }; },
} satisfies Partial<Electron.Shell>;

// ---- clipboard: Electron 45's asynchronous API with ClipboardItem; writes are recorded, reads give them back.

type ItemValue = string | Electron.ClipboardBookmark | Blob | Promise<Blob | string>;

export class ClipboardItem implements Shape<Electron.ClipboardItem> {
  /** @internal */ readonly _items: Record<string, ItemValue>;
  /**
   * The record is copied, so adding or removing types on the caller's object later does not alter
   * the item. The values themselves are shared.
   */
  constructor(items: Record<string, ItemValue>) { this._items = { ...items }; }
  get types(): string[] { return Object.keys(this._items); }
  /**
   * Plain strings are wrapped in a Blob of the requested type, while Blobs and promises pass
   * through as given. A type the item lacks rejects with NotFoundError.
   */
  getType(type: string): Promise<any> {
    if (!(type in this._items)) return Promise.reject(new DOMException(`The type '${type}' was not found`, 'NotFoundError'));
    const v = this._items[type];
    return Promise.resolve(typeof v === 'string' ? new Blob([v], { type }) : v);
  }
}

/**
 * The current clipboard content. Writers replace the array as a whole instead of changing it, and
 * read() hands out a copy, so callers cannot alter the board through their own array.
 */
let board: ClipboardItem[] = [];

/**
 * The first item with a 'text/plain' entry decides, and later items are not consulted. An empty
 * string counts as an entry, because only undefined is skipped. The await covers values given as
 * promises; with no text at all the result is ''.
 */
async function textOf(items: ClipboardItem[]): Promise<string> {
  for (const it of items) {
    const v = it._items['text/plain'];
    if (v === undefined) continue;
    const got = await v;
    return typeof got === 'string' ? got : got instanceof Blob ? got.text() : '';
  }
  return '';
}

const clipboardBase = {
  writeText(text: string): Promise<void> {
    board = [new ClipboardItem({ 'text/plain': String(text) })];
    log.clipboard.push({ type: 'text', data: String(text) });
    return Promise.resolve();
  },
  readText(): Promise<string> { return textOf(board); },
  write(data: Electron.ClipboardItem[]): Promise<void> {
    // The whole array is checked before anything is stored, so one wrong element leaves both board
    // and log as they were.
    if (!Array.isArray(data) || data.some((i) => !(i instanceof ClipboardItem))) {
      return Promise.reject(new TypeError('clipboard.write expects an array of ClipboardItem'));
    }
    board = [...data] as unknown as ClipboardItem[];
    // Each record is copied for the log, so the entry is a plain object that tests can compare
    // without the class.
    log.clipboard.push({ type: 'items', data: board.map((i) => ({ ...i._items })) });
    return Promise.resolve();
  },
  read(): Promise<Electron.ClipboardItem[]> { return Promise.resolve([...board] as unknown as Electron.ClipboardItem[]); },
  has(mimetype: string): Promise<boolean> { return Promise.resolve(board.some((i) => i.types.includes(mimetype))); },
  // Unlike its neighbours this returns no promise: the board is empty as soon as the call ends.
  clear(): void { board = []; log.clipboard.push({ type: 'clear', data: null }); },
};

// The selection clipboard is Linux's; on Windows it is the same board.
export const clipboard: Electron.Clipboard = Object.defineProperty(clipboardBase, 'selection', { get: () => clipboard, enumerable: true }) as typeof clipboardBase & { readonly selection: Electron.Clipboard };

// ---- dialog: records the call and answers with the scripted reply (cancel by default).

export const dialogControl = {
  reply: null as unknown,
  shown: [] as Array<{ kind: string; options: unknown }>,
};

export const dialog = {
  showMessageBox(...args: unknown[]): Promise<Electron.MessageBoxReturnValue> {
    // Electron's dialogs take an optional parent window first. With two arguments the options are
    // the second, with one they are the first; the window itself is not recorded.
    const options = args.length > 1 ? args[1] : args[0];
    dialogControl.shown.push({ kind: 'messageBox', options });
    // The scripted reply is not used up: it answers each following call until it is changed or
    // reset, so its shape must fit the dialog the test expects.
    return Promise.resolve((dialogControl.reply as Electron.MessageBoxReturnValue) ?? { response: 0, checkboxChecked: false });
  },
  showMessageBoxSync(...args: unknown[]): number {
    const options = args.length > 1 ? args[1] : args[0];
    dialogControl.shown.push({ kind: 'messageBoxSync', options });
    // The synchronous form returns just the button index, so one scripted object such as {
    // response: 1 } serves both message box forms. Without a reply the answer is 0.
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
} satisfies Partial<Record<keyof Electron.Dialog, unknown>>;

// ---- small modules used in passing

export const nativeTheme = Object.assign(new EventEmitter(), {
  shouldUseDarkColors: false,
  shouldUseHighContrastColors: false,
  shouldUseInvertedColorScheme: false,
  themeSource: 'system' as 'system' | 'light' | 'dark',
  inForcedColorsMode: false,
  prefersReducedTransparency: false,
});

/**
 * One callback per accelerator text: registering the same text again replaces the earlier
 * callback.
 */
const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean { shortcuts.set(accelerator, callback); return true; },
  registerAll(accelerators: string[], callback: () => void): void { for (const a of accelerators) shortcuts.set(a, callback); },
  isRegistered(accelerator: string): boolean { return shortcuts.has(accelerator); },
  unregister(accelerator: string): void { shortcuts.delete(accelerator); },
  unregisterAll(): void { shortcuts.clear(); },
} satisfies Partial<Electron.GlobalShortcut>;

let blockerId = 0;
const blockers = new Set<number>();
export const powerSaveBlocker = {
  // The counter is raised before use, so the first id is 1, and ids are not given out twice.
  // stop() returns true for a running blocker and false when called again with the same id.
  start(_type: 'prevent-app-suspension' | 'prevent-display-sleep'): number { blockerId++; blockers.add(blockerId); return blockerId; },
  stop(id: number): boolean { return blockers.delete(id); },
  isStarted(id: number): boolean { return blockers.has(id); },
} satisfies Partial<Electron.PowerSaveBlocker>;

export const systemPreferences = Object.assign(new EventEmitter(), {
  getAccentColor: () => '0078d7ff',
  getColor: () => '#000000',
  getMediaAccessStatus: () => 'granted' as const,
  getAnimationSettings: () => ({ shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false }),
});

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
  // Installs nothing and simply takes the normal way out through app.quit().
  quitAndInstall(): void { app.quit(); },
});

export const desktopCapturer = { getSources: () => Promise.resolve([]) };
export const contentTracing = { getCategories: () => Promise.resolve([]), startRecording: () => Promise.resolve(), stopRecording: () => Promise.resolve('') };

// Brings this module back to its defaults between tests. KEY and the blocker counter live on: a
// buffer sealed before a reset can still be decrypted afterwards, and an old blocker id never
// matches a new blocker.
onReset(() => {
  safeStorageControl.available = true;
  // Listeners left by an earlier test would otherwise still run, and act on that test's variables.
  powerMonitor.removeAllListeners();
  powerControl.idleSeconds = 0;
  powerControl.locked = false;
  board = [];
  dialogControl.reply = null;
  // Emptied in place, so a reference to the array taken earlier keeps pointing at the live list.
  dialogControl.shown.length = 0;
  nativeTheme.removeAllListeners();
  shortcuts.clear();
  blockers.clear();
});
