// Waiting and countdown texts of a wrong-PIN pause: one implementation for the main process and the pages.
import { plural } from './text';

function msOf(ms: unknown): number {
  const v = typeof ms === 'number' ? ms : Number(ms);
  return Number.isFinite(v) ? v : 0;
}

/** "Подождите 30 секунд" under a minute, "Подождите 2 минуты" from a minute on; both rounded up, at least 1. */
export function pauseText(ms: number): string {
  const s = Math.max(1, Math.ceil(msOf(ms) / 1000));
  if (s < 60) return `Подождите ${s} ${plural(s, 'секунду', 'секунды', 'секунд')}`;
  const m = Math.ceil(s / 60);
  return `Подождите ${m} ${plural(m, 'минуту', 'минуты', 'минут')}`;
}

/** Minutes and two-digit seconds, rounded up to the second: "0:27", "14:05". */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(msOf(ms) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
