// The settings page's texts that depend on data: the update row, do-not-disturb, the PIN change replies.
import { plural } from '../../src/common/text';

export const SECTIONS = [
  { key: 'phones', icon: 'phone', title: 'Телефоны' },
  { key: 'view', icon: 'eye', title: 'Вид и масштаб' },
  { key: 'startup', icon: 'power', title: 'Запуск и трей' },
  { key: 'security', icon: 'shield', title: 'Безопасность' },
  { key: 'updates', icon: 'download', title: 'Обновления' },
  { key: 'about', icon: 'info', title: 'О программе' },
] as const;

export type SectionKey = (typeof SECTIONS)[number]['key'];

/** The section the page address asks for: its fragment, or "startup" without one (any text is kept). */
export function sectionOfHash(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    key = raw;
  }
  return key || 'startup';
}

export interface UpdateView { status?: unknown; version?: unknown; progress?: unknown }

/** The small status text of the update row; `own` is the shell's version. */
export function updateStatusText(u: UpdateView | null | undefined, own: string): string {
  const v = typeof u?.version === 'string' ? u.version : '';
  switch (u?.status) {
    case 'idle': return 'ещё не проверяли';
    case 'dev': return 'в режиме разработки обновления выключены';
    case 'checking': return 'проверяем…';
    case 'latest': return `у вас последняя версия ${own}`;
    case 'downloading': {
      const p = typeof u.progress === 'number' && Number.isFinite(u.progress) ? ` · ${Math.round(u.progress)} %` : '';
      return `скачиваем ${v}${p}`;
    }
    case 'ready': return `готово обновление ${v}`;
    case 'error': return 'не получилось проверить — попробуем позже';
    default: return '';
  }
}

/** The check button waits while the updater is busy. */
export const updateBusy = (status: unknown): boolean => status === 'checking' || status === 'downloading';

const MIN = 60_000;
const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The do-not-disturb option shown: off, "3 часа" while more than 61 minutes are left, else "1 час". */
export function dndOption(until: unknown, now: number): 0 | 60 | 180 {
  if (typeof until !== 'number' || !(until > now)) return 0;
  return until - now > 61 * MIN ? 180 : 60;
}

export function dndSmall(until: unknown, now: number): string {
  if (typeof until !== 'number' || !(until > now)) return 'не всплывать поверх окон; уведомления копятся тихо';
  return `до ${TIME.format(new Date(until))} — окно звонка не всплывает, уведомления тихие`;
}

/** The wait of a refused PIN change: seconds rounded up under a minute, else minutes rounded up. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `${s} с` : `${Math.ceil(s / 60)} мин`;
}

export interface PinMessage { text: string; ok: boolean }

/** The message line after a PIN change reply. */
export function pinReplyMessage(r: unknown): PinMessage {
  const rec = (typeof r === 'object' && r !== null ? r : {}) as { ok?: unknown; wipe?: unknown; pausedMs?: unknown };
  if (rec.ok === true) return { text: 'ПИН изменён', ok: true };
  if (rec.wipe === true) return { text: '20 неверных ПИН подряд — данные на этом компьютере стёрты, войдите заново', ok: false };
  if (typeof rec.pausedMs === 'number' && rec.pausedMs > 0) return { text: `Текущий ПИН не подошёл. Подождите ${waitText(rec.pausedMs)}`, ok: false };
  return { text: 'Текущий ПИН не подошёл', ok: false };
}

/** The check of the new PIN before anything is sent; null when it may be sent. */
export function newPinProblem(pin: string, again: string): string | null {
  if (!/^\d{4,6}$/.test(pin)) return 'Новый ПИН — от 4 до 6 цифр';
  if (again !== pin) return 'Новый ПИН не совпал';
  return null;
}

/** The lock row's title: "ПИН задан · 6 цифр", "ПИН задан · 4 цифры", or "ПИН не задан". */
export function pinTitle(lock: unknown): string {
  const l = (typeof lock === 'object' && lock !== null ? lock : {}) as { set?: unknown; len?: unknown };
  if (l.set !== true) return 'ПИН не задан';
  const n = typeof l.len === 'number' && Number.isFinite(l.len) ? l.len : 0;
  return n > 0 ? `ПИН задан · ${n} ${plural(n, 'цифра', 'цифры', 'цифр')}` : 'ПИН задан';
}
