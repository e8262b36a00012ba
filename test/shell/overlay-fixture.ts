// States and helpers shared by the overlay page tests.
import { openPage, type OpenOptions, type ShellPage } from '../helpers/page';

export const T0 = new Date('2026-12-22T10:00:00+03:00').getTime();
/** The overlay view at the smallest main window (900 × 560) less the 44 px header bar. */
export const SMALL = { width: 900, height: 516 };

export type State = Record<string, unknown>;

const BASE: State = {
  mode: 'app',
  version: '1.4.2',
  online: true,
  signedIn: true,
  point: 'Салон на Садовой',
  offline: { on: true, period: '3m' },
  vault: true,
  phones: [
    { label: 'Samsung A54', owner: 'Анна', online: true, lastSeenAt: '', mine: false },
    { label: 'Redmi Note 12', owner: 'Ирина', online: false, lastSeenAt: new Date(T0 - 20 * 60000).toISOString(), mine: true },
  ],
  update: { status: 'latest', version: null, progress: 0, checkedAt: T0 - 60000 },
  zoom: { f: 1.1, auto: false, dismissed: true, winScale: 125, name: 'Монитор DELL', size: '2560 × 1440', key: 'DELL|2560x1440' },
  dnd: false,
  member: null,
  displays: [
    { key: 'Lenovo|1366x768', name: 'Экран ноутбука', size: '1366 × 768', f: 0.9, laptop: true, now: false },
    { key: 'DELL|2560x1440', name: 'Монитор DELL', size: '2560 × 1440', f: 1.1, laptop: false, now: true },
  ],
  perDisplay: true,
  autostart: true,
  closeToTray: true,
};

export function state(patch: State = {}): State {
  return { ...BASE, ...patch };
}

export async function openOverlay(opts: OpenOptions = {}): Promise<ShellPage> {
  const p = await openPage('overlay', { width: 1440, height: 676, clock: T0 - 30000, replies: { 'settings:set': {}, 'update:check': {}, 'zoom:fit': 1 }, ...opts });
  await p.page.clock.pauseAt(T0);
  return p;
}

/** Opens a menu as the main process does, with the state of that moment; `keyboard` as from Enter on its control. */
export async function show(p: ShellPage, kind: string, x: number | null, patch: State = {}, keyboard = false): Promise<void> {
  await p.emit('overlay:open', { kind, x, ui: state(patch), keyboard });
  await p.page.clock.runFor(20); // the fade-in starts on the next frame
  await p.page.waitForFunction(() => document.querySelector('.panel.in') !== null);
  // Measured once the fade-in has settled: it scales the panel on its way.
  await p.page.waitForFunction(() => document.querySelector('.panel')!.getAnimations().length === 0);
}

export async function push(p: ShellPage, patch: State = {}): Promise<void> {
  await p.emit('state:ui', state(patch));
}

/** The keys of the panel's buttons, in order. */
export async function keys(p: ShellPage): Promise<string[]> {
  return p.page.$$eval('.panel [data-k]', (els) => els.map((e) => (e as HTMLElement).dataset.k ?? ''));
}

export async function panelText(p: ShellPage): Promise<string> {
  return (await p.text('.panel'))?.replace(/\s+/g, ' ').trim() ?? '';
}

export async function focusedKey(p: ShellPage): Promise<string | null> {
  return p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.k ?? null);
}
