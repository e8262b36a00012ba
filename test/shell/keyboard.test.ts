// Every page walked from the keyboard: Tab and Shift+Tab reach each control once, in the order the page is
// laid out, with the focus always showing; Enter presses the focused control; and with reduced motion asked
// for, nothing moves.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type Replies, type ShellPage } from '../helpers/page';
import { from, outOfReadingOrder, tabTo, tabbable, walk, type Box, type Stop } from '../helpers/keyboard';
import { N, R, TO_PAGE } from '../../src/common/messages';
import { openChrome, push, T0 } from './chrome-fixture';
import { openOverlay, show } from './overlay-fixture';
import { NOW, view } from './call-fixtures';
import { openShared, settle as settleShared, sharedState } from './shared-fixture';
import { openSettings } from './settings-fixture';

// Runs once, when the last test of the file is done; the tests themselves close just the page they
// opened.
after(closeBrowser);

/**
 * `len: 4` belongs with the four digits "1234" typed in the reduced-motion case of the wrong PIN;
 * change one and the other must follow.
 */
const LOCK = { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: { point: 'Салон на Садовой', user: 'Анна Петрова' } };
const CALL = { id: 'e', name: 'Мария Иванова', phone: '+7 916 123-45-67', startedAt: new Date(T0 - 9000).toISOString(), known: true };
const MEMBER = { name: 'Ольга Смирнова', initials: 'ОС', color: '#46523f' };

/** Lets scripted replies and the page's own promise chains run out; the clock does not move. */
async function settle(p: ShellPage): Promise<void> {
  // Each round trip ends only after the page has run the microtasks queued so far, and four of
  // them let a reply that triggers another reply come through. No timer is advanced here, so
  // anything waiting on a timeout on a stopped clock needs `clock.runFor` as well.
  for (let i = 0; i < 4; i++) await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
}

const QUESTION: Replies = { 'pin:question': { ok: true, question: 'Кличка первой собаки', owner: false }, 'pin:answer': { ok: false, kind: 'wrong', left: 2 } };
/**
 * Leads down the other branch: with no question set the page offers the owner, the owner request
 * comes back with kind "owner", and the code can then be sent by mail.
 */
const NO_QUESTION: Replies = {
  'pin:question': { ok: false, kind: 'none', owner: false },
  'pin:askOwner': { ok: false, kind: 'owner' },
  'pin:sendCode': { ok: true, sentTo: 'a***@mail.ru' },
};

// The PIN screens in a window tall enough for the upright card (pad under the words).
async function pinScreen(mode: 'pin' | 'setpin', replies: Replies = QUESTION, height = 1080): Promise<ShellPage> {
  const p = await openPage('chrome', { width: 1280, height, clock: T0, replies });
  // From here time passes only through `clock.runFor`, so nothing on the screen changes by itself
  // during a long walk. The pause comes before the state is emitted, so whatever that state
  // schedules starts on the stopped clock.
  await p.page.clock.pauseAt(T0 + 10_000);
  await p.emit('state:ui', { mode, online: true, point: mode === 'pin' ? '' : 'Салон на Садовой', lock: LOCK });
  return p;
}

/** The forgotten-PIN flow, after pressing these buttons in turn. */
async function forgotten(replies: Replies, presses: string[] = []): Promise<ShellPage> {
  // The replies have to be in place when the page opens, because the press on "forgotten" already
  // asks for one. Each press is settled before the next, since the next button may appear only
  // once the reply has been handled.
  const p = await pinScreen('pin', replies);
  await p.page.click('#screen .pin-forgot');
  await settle(p);
  for (const words of presses) {
    await p.page.getByRole('button', { name: words, exact: true }).click();
    await settle(p);
  }
  await p.page.clock.runFor(30); // the field takes the focus a moment after the screen shows
  return p;
}

async function callCard(): Promise<ShellPage> {
  // The page starts a minute before `NOW` because `pauseAt` can only move a clock forward. The
  // card's data arrives after the pause and is therefore drawn at exactly `NOW`.
  const p = await openPage('call', { width: 404, height: 520, clock: NOW - 60000 });
  await p.page.clock.pauseAt(NOW);
  await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-5' }) });
  return p;
}

/**
 * One row of the walk. `open` is a function, so the page is opened inside its own test rather than
 * when the table is built. Without `enter` the page is walked but nothing is pressed.
 */
interface Page {
  name: string;
  open: () => Promise<ShellPage>;
  /** A control to reach with Tab (a selector), what to type there, and what Enter then does: a message, or an element shown. */
  enter?: { sel: string; type?: string; sent?: string; shows?: string };
}

const PAGES: Page[] = [
  {
    name: 'header with every control',
    // The call, the member and the zoom go in as one state, so a single walk meets their controls
    // side by side.
    open: async () => {
      const p = await openChrome();
      await push(p, { call: CALL, member: MEMBER, zoom: { f: 1.1, auto: false, dismissed: true } });
      return p;
    },
    enter: { sel: '#logo', sent: N.cabHome },
  },
  { name: 'PIN entry', open: () => pinScreen('pin'), enter: { sel: '.pin-forgot', shows: '#screen .rc-screen' } },
  // A short window lays the pad beside the words.
  { name: 'PIN entry in a short window', open: () => pinScreen('pin', QUESTION, 720), enter: { sel: '.pin-forgot', shows: '#screen .rc-screen' } },
  { name: 'set-PIN', open: () => pinScreen('setpin') },
  {
    name: 'forgotten PIN: the question',
    // "Бобик" is answered as wrong, which is enough: the row checks that Enter sends the answer,
    // not what becomes of it.
    open: () => forgotten(QUESTION),
    enter: { sel: '#screen input', type: 'Бобик', sent: 'pin:answer' },
  },
  { name: 'forgotten PIN: no question, the owner decides', open: () => forgotten(NO_QUESTION, ['Попросить владелицу']), enter: { sel: '.rc-screen button.p', sent: 'pin:sendCode' } },
  { name: 'forgotten PIN: the code', open: () => forgotten(NO_QUESTION, ['Попросить владелицу', 'или на почту']) },
  ...(['app', 'me', 'phones', 'zoom'] as const).map((kind): Page => ({
    name: `overlay: ${kind}`,
    open: async () => {
      const p = await openOverlay();
      await show(p, kind, 700);
      return p;
    },
    enter: kind === 'app' ? { sel: '[data-k=set]', sent: N.appSettings } : undefined,
  })),
  { name: 'call card', open: callCard, enter: { sel: '[data-act=hide]', sent: N.callHide } },
  { name: 'shared computer: the faces', open: () => openShared(sharedState()), enter: { sel: '[data-key=olga]', sent: R.sharedSelect } },
  {
    name: 'shared computer: her PIN',
    // The face is clicked and its panel settled before the walk starts; otherwise the list of
    // controls could still be that of the faces.
    open: async () => {
      const p = await openShared(sharedState());
      await p.page.click('[data-key=olga]');
      await settleShared(p);
      return p;
    },
    enter: { sel: '.sh-forgot', shows: '.sh-panel.forgot' },
  },
  ...(['phones', 'view', 'startup', 'security', 'updates', 'about'] as const).map((key): Page => ({
    name: `settings: ${key}`,
    // The map below is looked up by section key. "phones", "view" and "about" are not in it, so
    // their `enter` is undefined and they are only walked.
    open: () => openSettings(key),
    enter: ({
      startup: { sel: '[data-k=autostart]', sent: R.settingsSet },
      security: { sel: '[data-k=logout]', sent: N.appLogout },
      updates: { sel: '[data-k=check]', sent: R.updateCheck },
    } as Record<string, Page['enter']>)[key],
  })),
  { name: 'settings: a section chosen from the navigation', open: () => openSettings('startup'), enter: { sel: '[data-k=nav-security]', shows: '#pin-old' } },
];

// Checks the order judge itself on made-up boxes, since the walks below rely on it to report a
// wrong layout.
test('the reading order: along rows and down within a region, and region to region by where they lie', () => {
  const NAV: Box = { x: 0, y: 0, w: 200, h: 480 };
  const MAIN: Box = { x: 200, y: 0, w: 520, h: 480 };
  // Every stop is 100 by 30, so two stops with the same y share a row, and those 60 apart do not.
  const at = (key: string, x: number, y: number, area: Box | null = null): Stop => ({ key, x, y, w: 100, h: 30, ring: true, area });
  // Each row holds the stops as visited and the steps to be reported. From n2 (y 400) to m1 (y 10)
  // is a jump upwards, yet it is allowed because MAIN lies to the right of NAV; m1 to n1 goes down
  // from 10 to 400 and is still reported, because it returns to the earlier region.
  const cases: [string, Stop[], string[]][] = [
    ['a row, then the next row', [at('a', 0, 0), at('b', 120, 0), at('c', 0, 60)], []],
    ['back up a row', [at('a', 0, 60), at('b', 0, 0)], ['a → b']],
    ['back along a row', [at('a', 120, 0), at('b', 0, 0)], ['a → b']],
    ['the side column\'s foot, then the top of the main part', [at('n1', 10, 10, NAV), at('n2', 10, 400, NAV), at('m1', 220, 10, MAIN)], []],
    ['up within the main part', [at('m1', 220, 100, MAIN), at('m2', 220, 10, MAIN)], ['m1 → m2']],
    ['from the main part back to the side column', [at('m1', 220, 10, MAIN), at('n1', 10, 400, NAV)], ['m1 → n1']],
  ];
  for (const [name, stops, want] of cases) assert.deepEqual(outOfReadingOrder(stops), want, name);
});

describe('keyboard walks', () => {
  for (const pg of PAGES) {
    test(`${pg.name}: Tab and Shift+Tab reach every control once, in the layout's order, the focus always shown`, async () => {
      const p = await pg.open();
      const controls = await tabbable(p.page);
      // An empty list would let the comparisons below pass without having tested a single control.
      assert.ok(controls.length > 0, 'the page offers the keyboard something');
      // Focus need not start on the first control, as the forgotten-PIN field takes it on opening,
      // so the round is lined up on `controls[0]` before comparing.
      const forth = from(await walk(p.page, 'Tab'), controls[0]);
      // Comparing whole lists catches a skipped, a repeated and a misplaced control at once. It
      // says nothing of where they lie on the page, which `outOfReadingOrder` judges from the
      // boxes.
      assert.deepEqual(forth.map((s) => s.key), controls, 'Tab reaches every control, each once');
      // Compared with an empty list rather than counted, so a failure names the controls whose
      // focus does not show.
      assert.deepEqual(forth.filter((s) => !s.ring).map((s) => s.key), [], 'the focus shows on every control');
      assert.deepEqual(outOfReadingOrder(forth), [], 'Tab goes along the rows and down');
      const back = from(await walk(p.page, 'Shift+Tab'), controls[controls.length - 1]);
      // The copy matters, because `reverse` turns an array round in place. For controls a, b, c
      // the walk back must read c, b, a.
      assert.deepEqual(back.map((s) => s.key), [...controls].reverse(), 'Shift+Tab walks the same round backwards');

      if (pg.enter) {
        const { sel, type, sent, shows } = pg.enter;
        // Opening the page may already have sent messages, and the check below wants exactly one,
        // so the record is emptied first. Clearing before `tabTo` also means a control that sends
        // on mere focus is counted.
        await p.clearSent();
        await tabTo(p.page, sel);
        if (type) await p.page.keyboard.type(type);
        await p.page.keyboard.press('Enter');
        // What Enter shows may depend on a reply, so the replies run out before looking.
        await settle(p);
        if (sent) assert.equal((await p.sentNamed(sent)).length, 1, `Enter on ${sel} sends ${sent}`);
        if (shows) assert.ok(await p.page.isVisible(shows), `Enter on ${sel} shows ${shows}`);
      }
      await p.close();
    });
  }
});

// Running animations and transitions, and any declared on an element, under reduced motion.
const MOTION = `(() => ({
  running: document.getAnimations().map((a) => a.animationName || a.transitionProperty || a.constructor.name),
  declared: [...document.querySelectorAll('*')].filter((el) => {
    const s = getComputedStyle(el);
    const long = (v) => v.split(',').some((t) => parseFloat(t) > 0);
    return long(s.transitionDuration) || (s.animationName !== 'none' && long(s.animationDuration));
  }).map((el) => el.tagName.toLowerCase() + '.' + (el.getAttribute('class') || '')),
}))()`;

describe('reduced motion', () => {
  // Name, how to open the page, and the act that brings on the motion. The act is empty where the
  // opened page is already in the state to be checked.
  const moving: [string, () => Promise<ShellPage>, (p: ShellPage) => Promise<void>][] = [
    ['the boot spinner', () => openChrome(), async () => {}],
    ['a wrong PIN shaking the dots', () => openPage('chrome', { width: 1280, height: 800, clock: T0, replies: { 'pin:try': { ok: false, msg: 'Неверный ПИН' } } }), async (p) => {
      await p.emit('state:ui', { mode: 'pin', online: true, point: '', lock: LOCK });
      // No Enter follows: the fourth digit completes the PIN, and the scripted refusal answers it.
      await p.page.keyboard.type('1234');
      await settle(p);
    }],
    ['the overlay fading in', () => openOverlay(), async (p) => {
      await p.emit('overlay:open', { kind: 'app', x: 700, ui: { mode: 'app', online: true, signedIn: true, version: '1.4.2', update: { status: 'checking' }, zoom: { f: 1 }, phones: [] } });
      await p.page.clock.runFor(20);
    }],
    ['a ringing call', callCard, async () => {}],
    ['the faces of the shared computer', () => openShared(sharedState()), async () => {}],
    ['the switches of the settings', () => openSettings('startup'), async () => {}],
  ];
  for (const [name, open, act] of moving) {
    test(`${name}: no animation and no transition`, async () => {
      const p = await open();
      // Set before `act`, so that motion set off by the act starts under the reduced setting.
      await p.page.emulateMedia({ reducedMotion: 'reduce' });
      await act(p);
      // `running` sees what moves now, `declared` what would move at a later change. One non-zero
      // part is enough: "0s, 0.2s" counts as motion, while an animation duration without an
      // animation name does not.
      assert.deepEqual(await p.page.evaluate(MOTION), { running: [], declared: [] });
      // The same state moves when motion is allowed, so the check above has something to stop.
      await p.page.emulateMedia({ reducedMotion: 'no-preference' });
      const free = (await p.page.evaluate(MOTION)) as { declared: string[] };
      // Only declarations are asked for here, since a short animation may be over by now or may
      // not have been set off again.
      assert.ok(free.declared.length > 0, `${name} declares motion of its own`);
      await p.close();
    });
  }
});
