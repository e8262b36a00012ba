// Loaded into the real program's main process ahead of its own code (electron -r): notes what the program gives
// the system that Electron has no getter for, and keeps the system's browser out of a test run. It changes nothing
// the program sees; the scenarios read the notes through Playwright (globalThis.__vnNotes).
import { app, BrowserWindow, Notification, session, shell, Tray } from 'electron';
import { TO_PAGE } from '../../src/common/messages';
import type { SystemFacts } from './driver';

export interface Notes {
  tray: SystemFacts['tray'];
  notifications: SystemFacts['notifications'];
  external: string[];
  taskbar: SystemFacts['taskbar'];
  /** Kinds cleared, by partition. */
  clears: Record<string, string[]>;
  /** The last shell state sent, by web contents id. */
  states: Record<number, unknown>;
}

const notes: Notes = { tray: { tooltip: '', menu: [] }, notifications: [], external: [], taskbar: {}, clears: {}, states: {} };
(globalThis as { __vnNotes?: Notes }).__vnNotes = notes;

/** Wraps a method so that each call is noted first; the method itself still runs. One the platform lacks stays absent. */
function noteCalls<T extends object>(target: T, name: keyof T, note: (self: T, args: unknown[]) => void): void {
  const real = target[name] as unknown as (...args: unknown[]) => unknown;
  if (typeof real !== 'function') return;
  Object.defineProperty(target, name, {
    configurable: true, writable: true,
    value: function (this: T, ...args: unknown[]) { note(this, args); return real.apply(this, args); },
  });
}

const bar = (w: BrowserWindow) => (notes.taskbar[w.id] ??= { overlay: null, flashing: false, onTop: { flag: false, level: 'floating', relativeLevel: 0 } });

noteCalls(Tray.prototype, 'setToolTip', (_t, [text]) => { notes.tray.tooltip = String(text); });
noteCalls(Tray.prototype, 'setContextMenu', (_t, [menu]) => {
  notes.tray.menu = menu ? (menu as Electron.Menu).items.map((i) => ({ label: i.label, checked: i.checked })) : [];
});
noteCalls(Notification.prototype, 'show', (n) => { notes.notifications.push({ title: n.title, body: n.body }); });
noteCalls(BrowserWindow.prototype, 'setOverlayIcon', (w, [image, description]) => {
  const img = image as Electron.NativeImage | null;
  bar(w).overlay = img && !img.isEmpty() ? { image: img.toDataURL(), description: String(description ?? '') } : null;
});
noteCalls(BrowserWindow.prototype, 'flashFrame', (w, [flag]) => { bar(w).flashing = flag === true; });
noteCalls(BrowserWindow.prototype, 'setAlwaysOnTop', (w, [flag, level, relativeLevel]) => {
  bar(w).onTop = { flag: flag === true, level: typeof level === 'string' ? level : 'floating', relativeLevel: typeof relativeLevel === 'number' ? relativeLevel : 0 };
});

// A test run never opens the system's browser: the address is noted instead.
Object.defineProperty(shell, 'openExternal', {
  configurable: true, writable: true,
  value: async (url: string) => { notes.external.push(url); },
});

// Partitions are known by the name they were opened with.
const fromPartition = session.fromPartition.bind(session);
const named = new WeakSet<Electron.Session>();
Object.defineProperty(session, 'fromPartition', {
  configurable: true, writable: true,
  value: (partition: string, options?: Electron.FromPartitionOptions) => {
    const ses = fromPartition(partition, options);
    if (!named.has(ses)) {
      named.add(ses);
      const kinds = (notes.clears[partition] ??= []);
      noteCalls(ses, 'clearStorageData', () => kinds.push('storage'));
      noteCalls(ses, 'clearCache', () => kinds.push('cache'));
      noteCalls(ses, 'clearData', () => kinds.push('data'));
    }
    return ses;
  },
});

app.on('web-contents-created', (_e, wc) => {
  noteCalls(wc, 'send', (_w, [channel, state]) => {
    if (channel === TO_PAGE.state) notes.states[wc.id] = state;
  });
});
