// State graphics a person at a desk has to read: the empty PIN dots, a "Дальше" that cannot be pressed yet and
// the header avatar's initials stand out from what lies behind them (3:1 for a graphic, 4.5:1 for text).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { contrast } from '../../src/common/ink';
import { closeBrowser, openPage, type ShellPage } from '../helpers/page';
import { openChrome, push, T0 } from './chrome-fixture';

after(closeBrowser);

const LOCK = { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: { point: 'Салон на Садовой', user: '' } };

// The colour an element is drawn in, and the first opaque background behind it, as "#rrggbb".
const COLOURS = `(([sel, prop]) => {
  const hex = (c) => '#' + c.match(/[\\d.]+/g).slice(0, 3).map((v) => Number(v).toString(16).padStart(2, '0')).join('');
  const el = document.querySelector(sel);
  let bg = el;
  while (bg && /rgba\\(.*, 0\\)|transparent/.test(getComputedStyle(bg).backgroundColor)) bg = bg.parentElement;
  return [hex(getComputedStyle(el)[prop]), hex(getComputedStyle(bg ?? document.body).backgroundColor)];
})`;

async function pinPage(mode: 'pin' | 'setpin', digits: string): Promise<ShellPage> {
  const p = await openPage('chrome', { width: 1280, height: 800, clock: T0 });
  await p.emit('state:ui', { mode, online: true, point: '', lock: LOCK });
  for (const d of digits) await p.page.keyboard.press(d);
  return p;
}

const CASES: [string, () => Promise<ShellPage>, string, string, number][] = [
  ['an empty PIN dot', () => pinPage('pin', ''), '.pin-dot', 'borderTopColor', 3],
  ['"Дальше" before enough digits', () => pinPage('setpin', '123'), '.pin-ok:disabled', 'color', 3],
  ['the header avatar\'s initials', async () => {
    const p = await openChrome();
    await push(p, { meInitials: 'АП' });
    return p;
  }, '#avatar .ini', 'color', 4.5],
  ['the header avatar\'s initials while its menu is open', async () => {
    const p = await openChrome();
    await push(p, { meInitials: 'АП' });
    await p.emit('overlay:state', { open: 'me' });
    return p;
  }, '#avatar .ini', 'color', 4.5],
];

for (const [name, open, sel, prop, least] of CASES) {
  test(`${name} reads at ${least}:1 against what lies behind it`, async () => {
    const p = await open();
    const [fg, bg] = (await p.page.evaluate(`${COLOURS}(${JSON.stringify([sel, prop])})`)) as [string, string];
    const ratio = contrast(fg, bg);
    assert.ok(ratio >= least, `${fg} on ${bg}: ${ratio.toFixed(2)}:1`);
    await p.close();
  });
}
