// The small lines of the application panel that depend on the state: the offline storage, the updater
// with its check time in Russian calendar style.

export interface Offline { on: boolean; period: string }

/** The small line and the tag of "Без интернета"; no tag before the cabinet has told. */
export function offlineLine(offline: Offline | null, vault: boolean): { line: string; tag: 'вкл' | 'выкл' | null } {
  if (!offline) return { line: 'что хранится на этом ПК, если пропадёт интернет', tag: null };
  if (!offline.on) return { line: 'владелица точки не разрешила хранить записи на компьютерах', tag: 'выкл' };
  const base = offline.period === '1m' ? 'будущие записи и прошлые за месяц — на этом ПК' : 'записи за 3 месяца сохраняются на этом ПК';
  return { line: vault ? `${base}, зашифрованы` : base, tag: 'вкл' };
}

const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
// The month's full name in the genitive, as a calendar date writes it: "22 декабря".
const DAY_MONTH = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

function moment(v: unknown): number | null {
  const t = typeof v === 'number' ? v : typeof v === 'string' && v ? Date.parse(v) : Number.NaN;
  return Number.isFinite(t) && t > 0 ? t : null;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "проверено сегодня в 09:41", "проверено 3 марта в 18:05", or "" without a moment. */
export function checkTime(checkedAt: unknown, now: number = Date.now()): string {
  const t = moment(checkedAt);
  if (t === null) return '';
  const d = new Date(t);
  const time = TIME.format(d);
  if (sameDay(d, new Date(now))) return `проверено сегодня в ${time}`;
  const parts = DAY_MONTH.formatToParts(d);
  const day = parts.find((p) => p.type === 'day')?.value ?? String(d.getDate());
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  return `проверено ${day} ${month} в ${time}`;
}

export interface UpdateRecord { status: string; version: string; progress: number | null; checkedAt: unknown }

/** The updater's state in the small line of "Проверить обновление". */
export function updateLine(u: UpdateRecord, now: number = Date.now()): string {
  const when = checkTime(u.checkedAt, now);
  switch (u.status) {
    case 'checking':
      return 'проверяем…';
    case 'downloading': {
      const progress = u.progress === null ? '' : ` · ${Math.round(u.progress)} %`;
      return `скачиваем ${u.version}${progress}`.replace(/ {2,}/g, ' ');
    }
    case 'ready':
      return `готово ${u.version} · ${when || 'скачано в фоне'}`;
    case 'latest':
      return when ? `последняя версия · ${when}` : 'последняя версия';
    case 'error':
      return 'не получилось проверить — попробуем позже';
    case 'dev':
      return 'в режиме разработки обновления выключены';
    default:
      return 'проверяем сами раз в 4 часа';
  }
}

/** The updater is busy: the check item is disabled and shows the turning arrows. */
export const updateBusy = (status: string) => status === 'checking' || status === 'downloading';
