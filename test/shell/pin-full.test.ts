// The PIN screens with the longest names and hints, in the short windows the header page must serve:
// each screen fits its area under the bar without scrolling, and its keys and buttons can be clicked, each
// with its text inside it.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type ShellPage } from '../helpers/page';
import { longText } from '../helpers/long-text';
import { cutTexts, unreachable, type Target } from '../helpers/reach';
import { T0 } from './chrome-fixture';

after(closeBrowser);

// The PIN record keeps both texts cut to 80 characters.
const INFO = { point: longText(80, 'Салон'), user: longText(80, 'Анна') };
const LOCK = { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: INFO };
const pinUi = (lock: Record<string, unknown> = {}) => ({ mode: 'pin', online: true, point: '', lock: { ...LOCK, ...lock } });
const setpinUi = (lock: Record<string, unknown> = {}) => ({ mode: 'setpin', online: true, point: INFO.point, lock: { ...LOCK, ...lock } });

const KEYS: Target[] = [...['1', '3', '7', '9', '0'].map((d): Target => ({ sel: '.pin-key', text: d })), { sel: '.pin-erase' }];

interface Shot { name: string; ui: unknown; digits: string; actions: Target[] }
const SHOTS: Shot[] = [
  { name: 'entry', ui: pinUi(), digits: '', actions: [...KEYS, { sel: '.pin-forgot' }] },
  { name: 'paused', ui: pinUi({ pausedMs: 27_000 }), digits: '', actions: [{ sel: '.pin-forgot' }] },
  // the longest hint: the wipe message, on the entry screen
  { name: 'wiped', ui: pinUi(), digits: '1234', actions: [{ sel: '.pin-forgot' }] },
  // four digits typed, so that "Дальше" can be pressed
  { name: 'setpin-first', ui: setpinUi(), digits: '1234', actions: [...KEYS, { sel: '.pin-ok' }] },
  { name: 'setpin-mismatch', ui: setpinUi(), digits: '123456' + '654321' + '1234', actions: [...KEYS, { sel: '.pin-ok' }] },
  { name: 'setpin-reset', ui: setpinUi({ reset: 'question' }), digits: '1234', actions: [...KEYS, { sel: '.pin-ok' }] },
];

// What of the screen lies outside its area, and how far the area scrolls.
const FIT = `(() => {
  const area = document.querySelector('#screen');
  const box = area.getBoundingClientRect();
  const parts = ['.pin-card', '.pin-foot'].map((sel) => [sel, document.querySelector('#screen ' + sel).getBoundingClientRect()]);
  const out = parts.filter(([, r]) => r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5).map(([sel]) => sel);
  return { out, scroll: area.scrollHeight - area.clientHeight };
})()`;

async function openAt(width: number, height: number): Promise<ShellPage> {
  const p = await openPage('chrome', { width, height, clock: T0, replies: { 'pin:try': { ok: false, wipe: true } } });
  await p.page.clock.pauseAt(T0 + 10_000);
  await p.page.evaluate(() => document.fonts.load('26px Prata', 'Салон'));
  await p.page.evaluate(() => document.fonts.load('600 24px Manrope', '0123456789'));
  return p;
}

describe('PIN screens with the longest names', () => {
  const sizes: [number, number][] = [[1280, 800], [1280, 760], [1280, 720], [1100, 640], [900, 560]];
  for (const [width, height] of sizes) {
    test(`every screen fits ${width} × ${height} under the bar, its keys and buttons in reach (screenshots)`, async () => {
      const p = await openAt(width, height);
      for (const shot of SHOTS) {
        await p.emit('state:ui', { mode: 'boot' });
        await p.emit('state:ui', shot.ui);
        for (const d of shot.digits) {
          await p.page.keyboard.press(d);
          await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null)))); // a reply settles
        }
        await p.page.clock.runFor(500); // the shake and the hints settle
        const what = `${shot.name} at ${width} × ${height}`;
        if ([1280, 900].includes(width) && height !== 760) await p.screenshot(`pin-full-${shot.name}-${width}x${height}`);
        assert.deepEqual(await p.page.evaluate(FIT), { out: [], scroll: 0 }, what);
        assert.deepEqual(await unreachable(p.page, shot.actions), [], what);
        // The small-window style enlarges the digits; the confirm word keeps its own size and fits its pill.
        assert.deepEqual(await cutTexts(p.page, '#screen .pin-key'), [], `${what}: a key's text spills`);
      }
      await p.close();
    });
  }
});
