// States and helpers shared by the header page tests.
import { openPage, type OpenOptions, type ShellPage } from '../helpers/page';

export const T0 = new Date('2026-12-22T10:00:00+03:00').getTime();

/** A signed-in cabinet with every control of the bar in use. */
const FULL = {
  mode: 'app',
  version: '1.4.2',
  online: true,
  cabFailed: false,
  loading: false,
  canBack: true,
  signedIn: true,
  point: 'Салон на Садовой',
  unread: 7,
  hasBell: true,
  search: '/clients',
  dialog: false,
  winUi: true,
  hasCard: false,
  section: 'Записи',
  meInitials: 'АП',
  mePhoto: '',
  offline: { on: true, period: '3m' },
  vault: true,
  phones: [{ label: 'Samsung A54', owner: 'Анна', online: true, lastSeenAt: '', mine: true }],
  call: null,
  update: { status: 'latest', version: null, notes: [], size: null, error: null, progress: 0, checkedAt: T0 - 60000 },
  zoom: { f: 1, auto: false, dismissed: true, winScale: 100, name: 'Монитор', size: '1920 × 1080' },
  dnd: false,
  lock: { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: { point: 'Салон на Садовой', user: '' } },
  shared: null,
  member: null,
  displays: [],
  perDisplay: true,
  autostart: true,
  closeToTray: true,
};

/** One frame of the page's clock: Playwright's clock runs animation frames every 16 ms. */
const FRAME_MS = 16;

export type State = Record<string, unknown>;

/** The full state a push carries, with a patch over it. */
export function state(patch: State = {}): State {
  return { ...FULL, ...patch };
}

/** The header page with Playwright's clock standing still at T0 until a test moves it. */
export async function openChrome(opts: OpenOptions = {}): Promise<ShellPage> {
  const p = await openPage('chrome', { width: 1440, height: 720, clock: T0 - 30000, ...opts });
  await p.page.clock.pauseAt(T0);
  return p;
}

export async function push(p: ShellPage, patch: State = {}): Promise<void> {
  await p.emit('state:ui', state(patch));
  // As a person sees it: with the fonts its new texts asked for (they move what stands after them), and after
  // the next frame, where the bar fits itself (a frame on the page's clock, which a test holds still).
  await p.page.evaluate(async () => { await document.fonts.ready; });
  await p.page.clock.runFor(FRAME_MS);
}

/** Waits for a condition that the page reaches on its own (a resize report, a font load); never for a set time. */
export async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  let last: T = await probe();
  for (let i = 0; i < 300 && !ok(last); i++) {
    await new Promise((r) => setTimeout(r, 10));
    last = await probe();
  }
  if (!ok(last)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
  return last;
}

export async function text(p: ShellPage, sel: string): Promise<string> {
  return (await p.text(sel))?.trim() ?? '';
}

export async function visible(p: ShellPage, sel: string): Promise<boolean> {
  return p.page.isVisible(sel);
}
