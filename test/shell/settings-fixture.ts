// The settings page's data and its opening at the smallest window, for the page tests.
import { openPage, type OpenOptions, type ShellPage } from '../helpers/page';
import { longText } from '../helpers/long-text';

export const T0 = new Date('2026-12-22T10:00:00+03:00').getTime();
export const MIN = 60_000;
/** The smallest settings window. */
export const SMALL = { width: 720, height: 480 };

export type Data = Record<string, unknown>;

/**
 * Index 0 carries the long name and is the current display, index 1 is the laptop. The six numbers
 * repeat, so index 2 gets 1 and index 6 gets 0.8 again.
 */
export const displays = (n: number) => Array.from({ length: n }, (_, i) => ({
  key: `D${i}|1920x1080`, name: i === 0 ? longText(60, 'Монитор') : `Монитор ${i + 1}`, size: '1920 × 1080',
  f: [0.8, 0.9, 1, 1.1, 1.25, 1.5][i % 6], laptop: i === 1, now: i === 0,
}));

/**
 * The patch is merged one level deep: a given `lock` or `update` replaces the whole default
 * object.
 */
export function data(patch: Data = {}): Data {
  return {
    autostart: true, closeToTray: false, badge: true, zoomPerDisplay: true, dndUntil: 0,
    displays: displays(12), version: '1.4.2', engine: '45.8.2', lock: { set: true, len: 6 }, shared: false,
    update: { status: 'latest', version: null, progress: 0 }, ...patch,
  };
}

export async function openSettings(hash: string | undefined, d: Data = data(), o: OpenOptions = {}): Promise<ShellPage> {
  // `replies` comes after `...o` and merges both sets, so a test's own replies override single
  // names without losing the defaults.
  const p = await openPage('settings', {
    ...SMALL, clock: T0, hash, ...o,
    replies: { 'settings:data': d, 'update:check': d.update, ...o.replies },
  });
  await p.page.waitForSelector('main .title');
  return p;
}
