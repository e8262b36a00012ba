// States, replies and helpers of the "Кто работает?" screen tests.
import QRCode from 'qrcode';
import { openPage, type OpenOptions, type Replies, type ShellPage } from '../helpers/page';
import { T0 } from './chrome-fixture';

export type Rec = Record<string, unknown>;

export function member(key: string, patch: Rec = {}): Rec {
  return {
    key, name: 'Анна Петрова', initials: 'АП', role: 'Администратор', color: '#7a8f6e',
    onShift: false, shiftUntil: '', selfOnly: false, needNewPin: false, local: true, ...patch,
  };
}

export const ANNA = member('anna', { onShift: true, shiftUntil: '20:00' });
export const OLGA = member('olga', { name: 'Ольга Смирнова', initials: 'ОС', color: '#9a6a5f', role: 'Мастер маникюра' });
export const NEW = member('vera', { name: 'Вера', initials: 'В', role: '', local: false });

export function sharedState(patch: Rec = {}): Rec {
  return {
    device: { label: 'Ресепшен', salonName: 'Салон на Садовой' },
    returnMin: 120, online: true, single: '', members: [ANNA, OLGA, NEW], setPinFor: null, ...patch,
  };
}

export const ui = (shared: Rec | null, patch: Rec = {}): Rec => ({ mode: 'shared', online: true, point: '', member: null, shared, ...patch });

/** The image description of a text, as the main process makes it: dark modules as path data, 2 modules of margin. */
export function qrFor(text: string): { d: string; view: number } {
  const q = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = q.modules.size;
  let d = '';
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (q.modules.get(r, c)) d += `M${c + 2} ${r + 2}h1v1h-1z`;
  return { d, view: n + 4 };
}

export const JOIN = `https://varnella.ru/device/join?t=${'a'.repeat(20)}_${'B'.repeat(22)}`;

/** The select reply of a member as the main process gives it. */
export function selected(m: Rec, patch: Rec = {}): Rec {
  return { ok: true, member: m, local: m.local === true, pausedMs: 0, selfOnly: m.selfOnly === true, ...patch };
}

/** Replies for select by member key from a table kept in the page (`window.__select`). */
const SELECT_BY_TABLE = (p: { member: string }) => (window as any).__select[p.member] ?? { ok: false, kind: 'not_found' };

export async function openShared(shared: Rec | null, opts: OpenOptions & { select?: Record<string, Rec> } = {}): Promise<ShellPage> {
  const table = opts.select ?? Object.fromEntries([ANNA, OLGA, NEW].map((m) => [m.key as string, selected(m)]));
  const replies: Replies = { 'shared:select': SELECT_BY_TABLE, ...(opts.replies ?? {}) };
  const p = await openPage('chrome', {
    width: 1440, height: 900, clock: T0, ...opts, replies,
    init: `window.__select = ${JSON.stringify(table)};${opts.init ?? ''}`,
  });
  await p.page.clock.pauseAt(T0 + 10_000);
  await p.emit('state:ui', ui(shared));
  await settle(p);
  return p;
}

/** Round trips to the page: scripted replies settle as microtasks, so by then their chains have run; the clock does not move. */
export async function settle(p: ShellPage): Promise<void> {
  for (let i = 0; i < 2; i++) await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
}

export const panelClass = (p: ShellPage) => p.page.evaluate(() => document.querySelector('.sh-panel')!.className.replace('sh-panel', '').trim());
/** The panel's words as they are seen, each piece apart. */
export const panelText = async (p: ShellPage) => (await p.page.innerText('.sh-panel')).replace(/\s+/g, ' ').trim();
