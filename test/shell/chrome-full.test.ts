// The header bar at its fullest (every control shown, every text at its longest) from the narrowest window to
// Full HD at 125 % and 150 %: the main actions stay in reach, and the bar gives way in one order at every
// size, the caller's name and number last.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/page';
import { longText } from '../helpers/long-text';
import { unreachable } from '../helpers/reach';
import { openChrome, push, T0, type State } from './chrome-fixture';

after(closeBrowser);

const CALL = { id: 'e', name: longText(60, 'Екатерина'), phone: longText(60, 'Ресепшен'), startedAt: new Date(T0 - 9000).toISOString(), known: true };
const MEMBER = { name: `${longText(40, 'Александра')} Смирнова`, initials: 'АС', color: '#7a8f6e' };

/** Every control of the bar in use, each text at the length the main process cuts it to. */
const FULLEST: State = {
  point: longText(80, 'Салон'),
  unread: 9999,
  loading: true,
  meInitials: 'АПК',
  update: { status: 'ready', version: '10.20.300' },
  zoom: { f: 1.5, auto: false, dismissed: true },
  call: CALL,
};

const ACTIONS = ['#back', '#logo', '#point', '#q', '#callchip', '#zoom-val', '#appbtn', '#bell', '#avatar'];

// Page width and height, and the device scale: laptops, Full HD at 125 % and 150 %, and the narrowest windows.
const SIZES: [number, number, number][] = [
  [900, 560, 1], [980, 560, 1], [1000, 560, 1], [1100, 560, 1], [1101, 560, 1], [1280, 720, 1], [1366, 768, 1],
  [1440, 560, 1], [1920, 1080, 1], [1536, 864, 1.25], [1280, 720, 1.5],
];
const sizeName = ([w, h, s]: [number, number, number]) => `${w}×${h}${s === 1 ? '' : ` at ${s * 100} %`}`;

// What the bar shows now, measured: each text whole or cut, and each step of giving way taken or not.
const MEASURE = `(() => {
  const el = (sel) => document.querySelector(sel);
  const shown = (sel) => { const e = el(sel); return !!e && e.getClientRects().length > 0; };
  const cut = (sel) => { const e = el(sel); return !!e && e.scrollWidth > e.clientWidth + 0.5; };
  const probe = document.createElement('span');
  probe.textContent = el('#q').placeholder;
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre';
  probe.style.font = getComputedStyle(el('#q')).font;
  document.body.append(probe);
  const placeholder = probe.getBoundingClientRect().width;
  probe.remove();
  return {
    talk: shown('#callchip .cwho b') && !cut('#callchip .cwho b'),
    name: { shown: shown('#callchip .cname'), cut: cut('#callchip .cname') },
    phone: { shown: shown('#callchip .cphone'), cut: cut('#callchip .cphone') },
    placeholderWhole: el('#q').clientWidth >= placeholder - 0.5,
    // The steps in their order; a member's step only counts when her button is there.
    steps: [
      ['version', !shown('#appbtn .pill')],
      ['zoom', !shown('#zoom-in') && !shown('#zoom-out')],
      ...(shown('#member') ? [['member', !shown('#member .mname')]] : []),
      ...(shown('#phone') ? [['phone', !shown('#phone .plabel')]] : []),
      ['point', !shown('#point .pname')],
      ['words', !shown('#appbtn .atext')],
      ['search', el('#search').getBoundingClientRect().width <= 150.5],
    ],
    end: el('#avatar').getBoundingClientRect().right,
  };
})()`;
interface TextFit { shown: boolean; cut: boolean }
interface Measure { talk: boolean; name: TextFit; phone: TextFit; placeholderWhole: boolean; steps: [string, boolean][]; end: number }

/** A later step taken while an earlier one is not: the bar gave way out of its order. */
function outOfOrder(steps: [string, boolean][]): string[] {
  const out: string[] = [];
  for (let i = 1; i < steps.length; i++) if (steps[i][1] && !steps[i - 1][1]) out.push(`${steps[i][0]} before ${steps[i - 1][0]}`);
  return out;
}

describe('the fullest header', () => {
  const crowds: [string, State][] = [
    ['an everyday call', { point: 'Салон на Садовой', unread: 7, update: { status: 'latest', version: null }, zoom: { f: 1 }, call: { ...CALL, name: 'Мария Иванова', phone: '+7 916 123-45-67' } }],
    ['an everyday call and a member', { point: 'Салон на Садовой', unread: 7, zoom: { f: 1 }, call: { ...CALL, name: 'Мария Иванова', phone: '+7 916 123-45-67' }, member: { name: 'Александра Смирнова', initials: 'АС', color: '#7a8f6e' } }],
    ['a call', {}],
    ['a member and a call', { member: MEMBER }],
  ];
  for (const [name, patch] of crowds) {
    test(`${name}: main actions in reach; the bar gives way in its order, the caller's name and number last (screenshots)`, async () => {
      for (const size of SIZES) {
        const [width, height, scale] = size;
        const at = `${name} at ${sizeName(size)}`;
        const p = await openChrome({ width, height, scale });
        await push(p, { ...FULLEST, ...patch });
        const actions = patch.member ? [...ACTIONS, '#member'] : ACTIONS;
        const m = (await p.page.evaluate(MEASURE)) as Measure;
        // Folded, the zoom group is its value alone, which opens the zoom menu.
        const zoomKeys = m.steps.find(([s]) => s === 'zoom')![1] ? [] : ['#zoom-out', '#zoom-in'];
        assert.deepEqual(await unreachable(p.page, [...actions, ...zoomKeys].map((sel) => ({ sel }))), [], at);
        // The platform draws its caption buttons over the last 138 px.
        assert.ok(m.end <= width - 138, `the bar runs under the caption buttons: ${at} (${m.end})`);
        assert.deepEqual(outOfOrder(m.steps), [], `${at}: ${JSON.stringify(m.steps)}`);
        assert.ok(m.talk, `"Разговор" whole: ${at}`);
        assert.ok(m.name.shown && m.phone.shown, `the caller's name and number are kept: ${at}`);
        const everyStep = m.steps.every(([, taken]) => taken);
        if (m.name.cut || m.phone.cut) assert.ok(everyStep, `the caller is cut while the bar has more to give: ${at} ${JSON.stringify(m.steps)}`);
        // An everyday caller is read whole on a laptop and on Full HD at any scale.
        if (name.startsWith('an everyday') && width >= 1280) assert.deepEqual([m.name.cut, m.phone.cut], [false, false], at);
        if ([900, 1280, 1366, 1536].includes(width) && scale !== 1.5) await p.screenshot(`chrome-full-${name.replace(/ /g, '-')}-${width}`);
        if (scale === 1.5) await p.screenshot(`chrome-full-${name.replace(/ /g, '-')}-${width}@1.5x`);
        await p.close();
      }
    });
  }

  test('without a call the search keeps its whole placeholder from 1280 px on, and gives way last below', async () => {
    for (const size of SIZES) {
      const [width, height, scale] = size;
      const p = await openChrome({ width, height, scale });
      await push(p, { ...FULLEST, call: null, phones: [{ label: longText(40, 'Телефон'), online: true, lastSeenAt: '', mine: true }] });
      const m = (await p.page.evaluate(MEASURE)) as Measure;
      assert.deepEqual(outOfOrder(m.steps), [], `${sizeName(size)}: ${JSON.stringify(m.steps)}`);
      if (width >= 1280) assert.ok(m.placeholderWhole, `the placeholder is cut at ${sizeName(size)}`);
      if (!m.placeholderWhole) assert.ok(m.steps.slice(0, -1).every(([, taken]) => taken), `the search gave way early at ${sizeName(size)}`);
      await p.close();
    }
  });
});
