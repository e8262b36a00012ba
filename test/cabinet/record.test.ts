// The cabinet state record the bridge reports, read from small fixture pages.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/page';
import { openSite, SITE_ORIGIN } from './site-harness';

after(closeBrowser);

/**
 * The record of a page without any marker; a case that differs in a few fields spreads it and
 * overrides those.
 */
const EMPTY = {
  winUi: false, hasCard: false, section: '', meInitials: '', mePhoto: '', unread: 0, hasBell: false, point: '',
  search: '', callUi: false, callSig: '', askUi: false, callMode: '', callHidden: [], dialog: false, offline: null,
};

/**
 * Each piece is exactly 60 characters for a one-digit index: 2 for the index and colon, 56 for the
 * eight words, 2 at the end. That is the limit for one call's label. Eight pieces with seven
 * separators make 487, so the 300 limit cuts inside the fifth.
 */
const callPiece = (i: number): string => `${i}:` + 'звонок '.repeat(8) + 'зв';

/**
 * With "whole" the entire record must match, so an unexpected field fails as well; without it only
 * the fields named in "want" are compared. Several values sit right at a limit, such as the
 * 80-character section on the caps page.
 */
const CASES: { fixture: string; want: Record<string, unknown>; whole?: boolean }[] = [
  { fixture: 'blank', whole: true, want: EMPTY },
  {
    fixture: 'app', whole: true,
    want: {
      winUi: true, hasCard: true, section: 'Клиенты и записи', meInitials: 'Анн', mePhoto: '', unread: 12, hasBell: true,
      point: 'Салон на Ленина', search: '/clients', callUi: true, callSig: 'Входящий: Мария|vnc-bar live', askUi: true,
      callMode: '', callHidden: ['c1', 'c-2'], dialog: true, offline: { on: false, period: '1m' },
    },
  },
  {
    // Card and navigation count only with the app-like view; a bare bell; a point button without a name.
    fixture: 'plain', whole: true,
    want: {
      ...EMPTY, hasBell: true, askUi: true, callMode: 'native',
      callHidden: Array.from({ length: 20 }, (_, i) => `a${String(i + 6).padStart(2, '0')}`),
    },
  },
  {
    fixture: 'caps',
    want: {
      hasCard: true, meInitials: '', mePhoto: `${SITE_ORIGIN}/media/me.jpg`, section: 'Раздел '.repeat(11) + 'Раз',
      unread: 9999, search: '', callUi: true,
      callSig: [0, 1, 2, 3, 4, 5, 6, 7].map(callPiece).join('|').slice(0, 300),
    },
  },
  // "/.//evil.example" stays on the site's origin but its path begins "//": no search target.
  { fixture: 'dots', want: { search: '' } },
];

for (const c of CASES) {
  test(`record of the ${c.fixture} page`, async () => {
    const site = await openSite(`${SITE_ORIGIN}/f/${c.fixture}`);
    try {
      const states = await site.states();
      assert.equal(states.length, 1, 'the first read is sent at once');
      const got = states[0];
      if (c.whole) assert.deepEqual(got, c.want);
      else for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, k);
      assert.equal((got.callSig as string).length <= 300, true);
    } finally {
      await site.close();
    }
  });
}

test('offline settings from the site storage', async () => {
  const site = await openSite(`${SITE_ORIGIN}/f/blank`);
  try {
    // Consecutive cases differ, so each one must produce a new notification.
    const cases: [string | null, string | null, unknown][] = [
      ['{"hasPlace":true}', null, { on: true, period: '3m' }],
      ['not json', null, null],
      ['{"hasPlace":true,"staff":true,"staffPc":false}', '{"period":"1m"}', { on: false, period: '1m' }],
      ['[{"hasPlace":true}]', null, null],
      ['{"hasPlace":true,"staff":true}', '{"period":"6m"}', { on: true, period: '3m' }],
      ['{"hasPlace":"true"}', null, null],
      ['{"hasPlace":true,"staff":false,"staffPc":false}', '"1m"', { on: true, period: '3m' }],
      ['{"hasPlace":true}', '{broken', null],
    ];
    // Starts 1000 ms into the 5 s cycle. Eight cases of 400 ms end at 4200 ms, before the steady
    // read could add a report of its own.
    await site.alignTo(1000);
    // By these cases a staff member is switched off only by an explicit staffPc false, a missing
    // one leaves it on. An unknown period such as "6m" gives "3m", while unreadable JSON in either
    // key makes the whole setting null.
    for (const [ctx, prefs, want] of cases) {
      const before = (await site.states()).length;
      // Clearing first makes a null case mean that the key is absent. Writing to localStorage
      // fires no storage event in the same window, so the popstate is what asks for a read.
      await site.page.evaluate(([c, p]) => {
        localStorage.clear();
        if (c !== null) localStorage.setItem('vn-ctx', c);
        if (p !== null) localStorage.setItem('vn-prefs', p);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, [ctx, prefs] as const);
      // A read comes 400 ms after it is asked for, so this is the shortest wait that shows the new
      // record.
      await site.run(400);
      const states = await site.states();
      assert.equal(states.length, before + 1, `${ctx} / ${prefs}`);
      assert.deepEqual(states.at(-1)!.offline, want, `${ctx} / ${prefs}`);
    }
  } finally {
    await site.close();
  }
});
