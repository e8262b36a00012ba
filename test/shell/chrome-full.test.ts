// The header bar at its fullest (every control shown, every text at its longest) in the narrowest windows:
// the main actions stay in reach, and the call chip gives way in the order the narrow table says.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/page';
import { longText } from '../helpers/long-text';
import { unreachable } from '../helpers/reach';
import { openChrome, push, T0, visible, type State } from './chrome-fixture';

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

const ACTIONS = ['#back', '#logo', '#point', '#q', '#callchip', '#zoom-out', '#zoom-val', '#zoom-in', '#appbtn', '#bell', '#avatar'].map((sel) => ({ sel }));

// The call chip's parts and the search field, as laid out now.
const CHIP = `(() => {
  const box = (sel) => { const el = document.querySelector(sel); const r = el.getBoundingClientRect(); return { w: r.width, shown: r.width > 0, cut: el.scrollWidth > el.clientWidth + 0.5 }; };
  return { name: box('#callchip .cname'), talk: box('#callchip .cwho b'), phone: box('#callchip .cphone'), search: box('#search').w };
})()`;
interface Box { w: number; shown: boolean; cut: boolean }
interface Chip { name: Box; talk: Box; phone: Box; search: number }

const SEARCH_MIN = 150;

describe('the fullest header', () => {
  const crowds: [string, State][] = [
    ['an everyday call', { point: 'Салон на Садовой', unread: 7, update: { status: 'latest', version: null }, zoom: { f: 1 }, call: { ...CALL, name: 'Мария Иванова', phone: '+7 916 123-45-67' } }],
    ['a call', {}],
    ['a member and a call', { member: MEMBER }],
  ];
  for (const [name, patch] of crowds) {
    test(`${name}: main actions in reach; the search gives way before the caller's name, which is never dropped (screenshots)`, async () => {
      for (const width of [900, 980, 981, 1000, 1100, 1101, 1280, 1440]) {
        const p = await openChrome({ width, height: 560 });
        await push(p, { ...FULLEST, ...patch });
        await p.page.evaluate(() => document.fonts.ready);
        const actions = patch.member ? [...ACTIONS, { sel: '#member' }] : ACTIONS;
        assert.deepEqual(await unreachable(p.page, actions), [], `${name} at ${width} px`);
        // The platform draws its caption buttons over the last 138 px.
        const end = await p.page.evaluate(() => document.querySelector('#avatar')!.getBoundingClientRect().right);
        assert.ok(end <= width - 138, `the bar runs under the caption buttons at ${width} px (${end})`);
        const chip = (await p.page.evaluate(CHIP)) as Chip;
        assert.ok(chip.talk.shown && !chip.talk.cut, `"Разговор" whole at ${width} px`);
        assert.ok(chip.name.shown, `the caller's name is kept at ${width} px`);
        if (chip.name.cut) assert.ok(chip.search <= SEARCH_MIN + 0.5, `the name is cut while the search keeps ${chip.search} px at ${width} px`);
        // The narrow table alone hides the phone: at 1100 px or less, with or without a member's button.
        assert.equal(await visible(p, '#callchip .cphone'), width > 1100, `phone at ${width} px`);
        if ([900, 1101, 1280].includes(width)) await p.screenshot(`chrome-full-${name.replace(/ /g, '-')}-${width}`);
        await p.close();
      }
    });
  }

});
