// The "Кто работает?" screen with the longest texts and the most members, at the full and the smallest
// window: every main action of each view lies inside the window and is really hit by a click there.
// Screenshots of each state go to test-output/.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, seen, type ShellPage } from '../helpers/page';
import { JOIN, member, openShared, qrFor, selected, settle, sharedState, ui, type Rec } from './shared-fixture';
import { initialsOutside } from '../helpers/initials-fit';

// Registered at the top level, so it runs once when the whole file is done; each test closes just
// the page it opened.
after(closeBrowser);

/** Words repeated up to exactly `n` characters. */
const long = (words: string, n: number) => words.repeat(Math.ceil(n / words.length)).slice(0, n).trimEnd().padEnd(n, 'я');

/**
 * The phrase has 55 characters, so two copies are joined and cut at 80, right after the second
 * "Константиновна"; no filling letter is needed.
 */
const NAME = long('Александра Константиновна Преображенская-Воскресенская ', 80);
/**
 * The phrase has 29 characters; the cut at 40 falls inside the second "администратор", which
 * leaves "Старший адм" at the end.
 */
const ROLE = long('Старший администратор салона ', 40);
/**
 * selfOnly passes through selected() into the select reply, so a click on her face opens the
 * closed view. The views reached through the confirming buttons start from her for this reason.
 */
const LONGEST = member('longest', { name: NAME, initials: 'АКП', role: ROLE, onShift: true, shiftUntil: '21:30', selfOnly: true });
// The roster from the server has no limit; the cached one keeps 50.
const MANY = [LONGEST, ...Array.from({ length: 49 }, (_, i) => member(`m${i}`, { name: long(`Сотрудница номер ${i} `, 80), role: ROLE, onShift: i % 3 === 0, local: i % 4 !== 0 }))];
/**
 * The label phrase has 30 characters, so two copies give 60 and end in a space. long() trims that
 * space and adds one "я": a trailing space would not be drawn, and the text on the screen would be
 * shorter than the limit.
 */
const DEVICE = { label: long('Ресепшен у входа, второй этаж ', 60), salonName: long('Салон красоты «Варнелла» на Большой Садовой улице ', 80) };
/**
 * Four copies of 42 characters are cut at 160, just after a space, so the last character becomes
 * "я" here too.
 */
const QUESTION = long('Как звали вашу первую учительницу в школе ', 160);

// The full window, a small one, and the smallest and short ones the desk's laptops give.
const SIZES = [[1440, 900], [1000, 760], [1200, 600], [960, 600], [900, 560]] as const;

/** Selectors of the actions that must be inside the window and hit at their centre. */
async function unreachable(p: ShellPage, selectors: string[]): Promise<string[]> {
  // The callback runs in the page, where variables of this file do not exist; the selectors have
  // to be handed over as its argument.
  return p.page.evaluate((sels) => {
    // Faults are collected as words instead of stopping at the first one, so a failed comparison
    // with [] lists each control that is out of reach.
    const bad: string[] = [];
    for (const sel of sels) {
      // An element under display: none has no client rects and is left out, so a hidden twin of a
      // control does not count against it.
      const els = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.getClientRects().length > 0);
      // Without this a misspelt selector or a vanished button would give an empty loop and pass.
      if (els.length === 0) bad.push(`${sel}: missing`);
      for (const el of els) {
        const r = el.getBoundingClientRect();
        // The limits are inclusive: a control that touches the window edge still counts as inside.
        const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        // Its middle and the middles of its top and bottom edges: a control cut by a scrolled panel fails.
        const x = r.left + r.width / 2;
        // The outer points lie 2 pixels inside the box. A key with its top at 100 and a height of
        // 52 is probed at y = 126, 102 and 150. elementFromPoint gives the topmost element there,
        // or null outside the window.
        const hits = [r.top + r.height / 2, r.top + 2, r.bottom - 2].map((y) => document.elementFromPoint(x, y));
        // contains() is also true for the element itself, so a hit on the button or on an icon
        // within it passes, while a hit on anything laid over it fails. A control that is both
        // outside and covered is reported as outside.
        if (!inside || !hits.every((hit) => hit && el.contains(hit))) bad.push(`${sel} "${(el.textContent ?? '').trim().slice(0, 30)}" ${inside ? 'covered' : 'outside'}`);
      }
    }
    return bad;
  }, selectors);
}

/**
 * With fifty people the later faces lie below the scrolled part of the list, so just the first one
 * is asked for.
 */
const FACE_ACTIONS = ['.sh-faces .sh-face:first-child'];
/**
 * The selector matches the whole pad, and unreachable() probes each match, so one cut key in the
 * bottom row is enough to fail.
 */
const PAD = ['.sh-panel .pin-key:not(.pin-blank)'];

/**
 * One view and the way to it. The name is also the class the panel carries beside sh-panel, and
 * the test compares the two, so a renamed view has to be renamed here as well.
 */
interface ViewCase {
  name: string;
  /** Gets the screen to the view, starting from the choice. */
  go: (p: ShellPage) => Promise<void>;
  /**
   * Each selector has to match at least one shown element in this view, at each size.
   */
  actions: string[];
}

/**
 * The view depends on the reply to the select request, so the click alone is not enough: settle()
 * lets that reply reach the panel.
 */
const clickFace = async (p: ShellPage, key: string) => {
  await p.page.click(`.sh-face[data-key="${key}"]`);
  await settle(p);
};

/**
 * The keys are picked by their standing: m1 has a PIN here, m3 gets a pause in openBig, m4 has
 * none because 4 % 4 is 0, and longest is closed. A change to the rule that builds MANY can move a
 * key to another view.
 */
const VIEWS: ViewCase[] = [
  { name: 'pin', go: (p) => clickFace(p, 'm1'), actions: [...PAD, '.sh-forgot'] },
  { name: 'pause', go: (p) => clickFace(p, 'm3'), actions: ['.sh-qcard input', '.sh-check', '.sh-ways .btn', '.sh-owner', '.sh-ways .small'] },
  { name: 'self', go: (p) => clickFace(p, 'longest'), actions: ['.sh-qcard input', '.sh-check', '.sh-ways .btn', '.sh-owner', '.sh-ways .small'] },
  { name: 'nolocal', go: (p) => clickFace(p, 'm4'), actions: ['.sh-qcard input', '.sh-check', '.sh-ways .btn', '.sh-owner', '.sh-ways .small', '.sh-back'] },
  {
    name: 'forgot', go: async (p) => {
      // The link to this view sits on the PIN panel, so the way starts from a member who lands
      // there.
      await clickFace(p, 'm1');
      await p.page.click('.sh-forgot');
      await settle(p);
    }, actions: ['.sh-qcard input', '.sh-check', '.sh-ways .btn', '.sh-owner', '.sh-back'],
  },
  {
    name: 'setpin', go: async (p) => {
      // No click leads here: the view opens when a pushed state carries setPinFor. sharedState()
      // builds a complete state, so the long device names and the roster are given again;
      // otherwise the short defaults would replace them.
      await p.emit('state:ui', ui(sharedState({ device: DEVICE, members: MANY, setPinFor: { ...LONGEST, reason: 'unpause' } })));
      await settle(p);
    }, actions: [...PAD, '.sh-back'],
  },
  { name: 'enroll', go: async (p) => { await p.page.click('.sh-add'); await settle(p); }, actions: ['.sh-qrframe', '#sh-login', '.sh-send'] },
  {
    name: 'confirm', go: async (p) => {
      await clickFace(p, 'longest');
      // Several elements may match; click takes the first. The QR then comes with the ticket
      // reply, which settle() waits for.
      await p.page.click('.sh-ways .btn');
      await settle(p);
    }, actions: ['.sh-qrframe', '.sh-back'],
  },
  {
    name: 'code', go: async (p) => {
      await clickFace(p, 'longest');
      await p.page.click('.sh-ways .small');
      await settle(p);
    }, actions: ['.sh-code', '.sh-main', '.sh-back'],
  },
  {
    name: 'ownerWait', go: async (p) => {
      // The status reply stays "new" during this view, so the waiting panel does not move on.
      await clickFace(p, 'longest');
      await p.page.click('.sh-owner');
      await settle(p);
    }, actions: ['.sh-main', '.sh-ways .small'],
  },
  {
    name: 'owner', go: async (p) => {
      await clickFace(p, 'longest');
      await p.page.click('.sh-owner');
      await settle(p);
      // This button belongs to the waiting panel, so the request to the owner has to be made and
      // settled first.
      await p.page.click('.sh-ways .small');
      await settle(p);
    }, actions: ['.sh-code', '.sh-main', '.sh-back'],
  },
  {
    name: 'ownerDone', go: async (p) => {
      await clickFace(p, 'longest');
      await p.page.click('.sh-owner');
      await settle(p);
      // The answer is changed before the clock moves, because the page's clock stands still and
      // the status is asked again when its timers run.
      await p.reply('shared:askStatus', { ok: true, status: 'rejected' });
      // Four seconds of page time let the next status question go out. The rejection stays
      // scripted afterwards, which is why the loop over the views sets the reply back to "new".
      await p.page.clock.runFor(4000);
      await settle(p);
    }, actions: ['.sh-main'],
  },
];

/**
 * The patch changes the shared state, while the window size goes to the page options.
 */
function openBig(width: number, height: number, patch: Rec = {}): Promise<ShellPage> {
  // The default table of openShared knows three other members, so each key of MANY needs its own
  // reply. m3 gets 14 × 60,000 + 59,000 = 899,000 ms, a countdown of 14:59 with four digits.
  const select = Object.fromEntries(MANY.map((m) => [m.key as string, selected(m, m.key === 'm3' ? { pausedMs: 14 * 60_000 + 59_000 } : {})]));
  // qrFor() runs here in Node and its result is left in window.__qr, because the ticket reply is a
  // function that runs in the page. Several people in MANY are on shift, so nobody is chosen on
  // opening.
  return openShared(sharedState({ device: DEVICE, members: MANY, ...patch }), {
    width, height, select,
    init: `window.__qr = ${JSON.stringify(qrFor(JOIN))};`,
    replies: {
      'shared:question': { ok: true, question: QUESTION },
      'shared:ticket': () => ({ ok: true, ticket: 't1', via: 'qr', qr: (window as any).__qr, expiresInMs: 120_000, sentTo: 'бот Telegram @varnella_bot и почта a***@mail.ru' }),
      'shared:poll': { ok: true, state: 'new' },
      'shared:askOwner': { ok: true, notified: 0 },
      'shared:askStatus': { ok: true, status: 'new' },
    },
  });
}

describe('the screen at its limits', () => {
  // The tests are registered in a loop, so a failure at one window size is reported by its own
  // name and does not hide the others.
  for (const [w, hgt] of SIZES) {
    test(`the choice at ${w} × ${hgt}, with and without the network`, async () => {
      for (const online of [true, false]) {
        const p = await openBig(w, hgt, { online });
        // The picture is taken before the checks, so it exists when one of them fails.
        await p.screenshot(`shared-choice-${online ? 'online' : 'offline'}-${w}x${hgt}`);
        // ".sh-foot p" matches each line of the footer, and all of them have to be in view
        // together with the clock.
        assert.deepEqual(await unreachable(p, [...FACE_ACTIONS, '.sh-clock', '.sh-foot p']), [], `${online}`);
        // The list scrolls to its last button, which is then hit too.
        await p.page.locator('.sh-add').scrollIntoViewIfNeeded();
        assert.deepEqual(await unreachable(p, ['.sh-add']), []);
        // An element counts as clipped when its text overflows its box and its style is not an
        // ellipsis. Every name in MANY has 80 characters, so looking at one face is enough.
        const clipped = await p.page.evaluate(() => {
          const t = document.querySelector<HTMLElement>('.sh-point')!;
          const f = document.querySelector<HTMLElement>('.sh-face .sh-fname')!;
          // A face's name wraps to a second line before it is cut.
          return [t, f].filter((e) => (e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight) && getComputedStyle(e).textOverflow !== 'ellipsis').length;
        });
        assert.equal(clipped, 0, 'the longest texts end in an ellipsis where they are cut, instead of pushing the layout');
        await p.close();
      }
    });

    test(`every view at ${w} × ${hgt}: main actions inside the window and clickable`, async () => {
      const p = await openBig(w, hgt);
      for (const v of VIEWS) {
        // A return to the choice rebuilds the screen from scratch for the next view.
        await p.reply('shared:askStatus', { ok: true, status: 'new' });
        // Taking the screen down first is what clears the last view. With the second push alone,
        // the member chosen in the previous round would stay chosen.
        await p.emit('state:ui', ui(null, { mode: 'app' }));
        await p.emit('state:ui', ui(sharedState({ device: DEVICE, members: MANY })));
        await settle(p);
        await v.go(p);
        // The second class of the panel is its view. Checked before the actions, a wrong view is
        // named as such instead of showing up as a list of missing selectors.
        assert.equal(await p.page.evaluate(() => document.querySelector('.sh-panel')!.classList[1]), v.name);
        await p.screenshot(`shared-${v.name}-${w}x${hgt}`);
        assert.deepEqual(await unreachable(p, v.actions), [], v.name);
      }
      await p.close();
    });
  }

  test('the longest PIN reply, an attempt that could not be saved, keeps the keys inside the window and clickable', async () => {
    for (const [w, hgt] of SIZES) {
      const p = await openBig(w, hgt);
      // The reply is scripted before the digits are typed, since the fourth digit sends the
      // request at once.
      await p.reply('shared:pin', { ok: false, kind: 'cannot_save' });
      await clickFace(p, 'm1');
      for (const d of '4827') await p.page.keyboard.press(d);
      await settle(p);
      // Makes sure the long text is really on the panel; the layout check below would prove
      // nothing with a shorter hint.
      assert.match(seen(await p.page.textContent('.sh-panel .pin-hint') ?? ''), /Не получилось записать попытку/);
      await p.screenshot(`shared-pin-cannot-save-${w}x${hgt}`);
      assert.deepEqual(await unreachable(p, [...PAD, '.sh-forgot']), [], `${w} × ${hgt}`);
        await p.close();
      }
    });

  test('twelve people: "Добавить себя" stays in view, a long name takes two lines, the list fades where it scrolls and spreads into two columns when wide (screenshots)', async () => {
    // Six of the twelve are on shift, so no face is chosen and the list is seen beside the empty
    // panel.
    const TWELVE = Array.from({ length: 12 }, (_, i) => member(`t${i}`, {
      name: i === 0 ? 'Александра Константиновна Преображенская' : `Сотрудница ${i} Смирнова-Воскресенская`, role: ROLE, onShift: i % 2 === 0, shiftUntil: '21:30',
    }));
    // Window, and the columns the list takes there.
    const sizes: [number, number, number][] = [[1280, 720, 2], [1920, 1080, 2], [1366, 768, 2], [900, 560, 1]];
    for (const [w, hgt, columns] of sizes) {
      const p = await openShared(sharedState({ device: DEVICE, members: TWELVE }), { width: w, height: hgt });
      // Line breaks and heights depend on the font, so measuring waits until the fonts are loaded.
      await p.page.evaluate(() => document.fonts.ready);
      await p.screenshot(`shared-twelve-${w}x${hgt}`);
      assert.deepEqual(await unreachable(p, ['.sh-add', '.sh-faces .sh-face:first-child']), [], `${w} × ${hgt}`);
      const look = await p.page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.sh-list')!;
        const name = document.querySelector<HTMLElement>('.sh-face .sh-fname')!;
        // Faces of one column share a left edge, so the number of different edges is the number of
        // columns. Rounding keeps fractions of a pixel from counting as another column.
        const lefts = new Set([...document.querySelectorAll('.sh-face')].map((f) => Math.round(f.getBoundingClientRect().left)));
        return {
          scrolls: list.scrollHeight > list.clientHeight + 1,
          fades: getComputedStyle(list).maskImage !== 'none',
          lines: Math.round(name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).lineHeight)),
          nameWhole: name.scrollHeight <= name.clientHeight + 0.5 && name.scrollWidth <= name.clientWidth + 0.5,
          columns: lefts.size,
        };
      });
      // Compared as two booleans, this fails both for a fade on a list that fits and for a
      // scrolling list without one.
      assert.equal(look.fades, look.scrolls, `a fade exactly where the list scrolls at ${w} × ${hgt}`);
      assert.equal(look.columns, columns, `columns at ${w} × ${hgt}`);
      // Where the column is wide enough for the name in two lines, it is whole, surname and all.
      if (columns === 2) assert.deepEqual([look.lines, look.nameWhole], [2, true], `the longest name at ${w} × ${hgt}`);
      if (look.scrolls) {
        // Scrolled to its end, the list fades at the top only.
        await p.page.evaluate(() => { const l = document.querySelector('.sh-list')!; l.scrollTop = l.scrollHeight; });
        // The scroll event comes after scrollTop is set, so the classes are waited for instead of
        // being read once.
        await p.page.waitForFunction(() => document.querySelector('.sh-list')!.classList.contains('fade-top') && !document.querySelector('.sh-list')!.classList.contains('fade-bottom'));
      }
      await p.close();
    }
  });

  test('initials of three wide letters stay inside the faces of the list and the big face of her PIN', async () => {
    const faces = ['ЖШЮ', 'АКП', 'ЖШ', 'Ж'].map((initials, i) => member(`w${i}`, { name: `Жанна ${i}`, initials }));
    // Without its own table the click on w0 would be answered not_found, and the big face would
    // not appear.
    const p = await openShared(sharedState({ members: faces }), { select: Object.fromEntries(faces.map((m) => [m.key as string, selected(m)])) });
    // The full initials are checked first: text that had been shortened would fit without proving
    // anything.
    assert.deepEqual(await p.page.$$eval('.sh-face .sh-av', (els) => els.map((e) => e.textContent)), ['ЖШЮ', 'АКП', 'ЖШ', 'Ж']);
    assert.deepEqual(await initialsOutside(p.page, '.sh-face .sh-av'), []);
    await clickFace(p, 'w0');
    assert.equal(await p.page.textContent('.sh-av.big'), 'ЖШЮ');
    assert.deepEqual(await initialsOutside(p.page, '.sh-av.big'), []);
    await p.close();
  });

  test('small windows: narrower columns, smaller keys and QR, the big avatar and hints hidden', async () => {
    // Each size gets a fresh page. The PIN panel is measured first, then the same page goes on to
    // the enroll panel.
    const measure = async (w: number, hgt: number) => {
      const p = await openBig(w, hgt);
      await clickFace(p, 'm1');
      const pin = await p.page.evaluate(() => ({
        faces: Math.round(document.querySelector('.sh-faces')!.getBoundingClientRect().width),
        panel: Math.round(document.querySelector('.sh-panel')!.getBoundingClientRect().width),
        key: Math.round(document.querySelector('.sh-panel .pin-key')!.getBoundingClientRect().width),
        avatar: getComputedStyle(document.querySelector('.sh-bigav')!).display !== 'none',
        keyhint: getComputedStyle(document.querySelector('.sh-keyhint')!).display !== 'none',
      }));
      await p.page.click('.sh-add');
      await settle(p);
      const enroll = await p.page.evaluate(() => ({
        qr: Math.round(document.querySelector('.sh-qrsvg')!.getBoundingClientRect().width),
        frame: Math.round(document.querySelector('.sh-qrframe')!.getBoundingClientRect().width),
        step: getComputedStyle(document.querySelector('.sh-step')!).display !== 'none',
        fine: getComputedStyle(document.querySelector('.sh-fine')!).display !== 'none',
      }));
      await p.close();
      // The two sets have no key in common, so neither overwrites a value of the other.
      return { ...pin, ...enroll };
    };
    // Width and height are varied apart. From 1440 to 1000 wide at height 900, the columns shrink
    // from 760 and 440 to 330 and 400 while the keys stay at 64. From 900 to 800 high at width
    // 1440, the keys drop to 52 and the QR from 176 to 144. The frame stays 12 pixels wider than
    // the QR.
    const cases: Array<[number, number, Rec]> = [
      // A long list (these fifty) takes the room a wide window has.
      [1440, 900, { faces: 760, panel: 440, key: 64, avatar: true, keyhint: true, qr: 176, frame: 188, step: true, fine: true }],
      [1000, 900, { faces: 330, panel: 400, key: 64, avatar: true, keyhint: true, qr: 176, frame: 188, step: true, fine: true }],
      [1440, 800, { faces: 760, panel: 440, key: 52, avatar: false, keyhint: false, qr: 144, frame: 156, step: false, fine: false }],
      [1000, 760, { faces: 330, panel: 400, key: 52, avatar: false, keyhint: false, qr: 144, frame: 156, step: false, fine: false }],
    ];
    for (const [w, hgt, want] of cases) assert.deepEqual(await measure(w, hgt), want, `${w} × ${hgt}`);
  });
});
