// The call records: the view rule by the age of the last news, the trimmed call view, the notification
// texts and the placement rules of the call window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  announceText, callEntries, callView, cornerSpot, headerCall, pathFor, phoneRecords, storedSpot, viewState,
  type CallEntry,
} from '../../src/calls/view';

/**
 * A fixed time handed to viewState as an argument, so the ages below do not depend on the real
 * clock.
 */
const NOW = Date.parse('2025-03-01T10:00:00Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
/**
 * The cast lets tests pass values of the wrong type on purpose. Fields in over are spread last; by
 * default an entry has neither a state nor news.
 */
const entry = (over: Record<string, unknown> = {}, card: Record<string, unknown> = {}): CallEntry =>
  ({ eventId: 'e1', card: { name: 'Анна', ...card }, ...over }) as CallEntry;

test('view rule: the server state carried forward by the age of the last news', () => {
  // The pairs close in on the limits from both sides: between 59 and 61 s ringing turns to "gone",
  // between 179 and 181 s talking turns to "lost". Without a readable time the age rule is skipped
  // and a known state stands, while an unknown one counts as "ringing".
  const cases: [string, Record<string, unknown>, string][] = [
    ['ringing, fresh news', { state: 'ringing', lastNewsAt: ago(59_000) }, 'ringing'],
    ['ringing, 61 s without news', { state: 'ringing', lastNewsAt: ago(61_000) }, 'gone'],
    ['talking, 179 s', { state: 'talking', lastNewsAt: ago(179_000) }, 'talking'],
    ['talking, 181 s', { state: 'talking', lastNewsAt: ago(181_000) }, 'lost'],
    ['lost stays lost', { state: 'lost', lastNewsAt: ago(1000) }, 'lost'],
    ['unknown state with news', { state: 'held', lastNewsAt: ago(1000) }, 'gone'],
    ['no readable news: talking kept', { state: 'talking', lastNewsAt: 'вчера' }, 'talking'],
    ['no news: lost kept', { state: 'lost' }, 'lost'],
    ['no news, unknown state', { state: 'held' }, 'ringing'],
  ];
  for (const [name, over, want] of cases) assert.equal(viewState(entry(over), NOW), want, name);
});

test('only entries with a text id and a card are listed', () => {
  // An empty card is enough, but an array is not, although it is an object to typeof.
  const list = callEntries([
    { eventId: 'a', card: {} },
    { eventId: 7, card: {} },
    { eventId: 'b' },
    { eventId: 'c', card: [] },
    null,
    'x',
    { eventId: 'd', card: { name: 'Ира' } },
  ]);
  assert.deepEqual(list.map((e) => e.eventId), ['a', 'd']);
  // The id goes back to the site and into the call page: only an id of the one id shape is kept.
  const ids = callEntries(['x'.repeat(3_000_000), 'x'.repeat(65), 'e/../1', 'e 1', '', 'ok_ID-64'.padEnd(64, '9')]
    .map((eventId) => ({ eventId, card: {} })));
  // Padded to 64 characters, the longest id accepted; 65 is refused, as are a slash, a space and
  // empty text.
  assert.deepEqual(ids.map((e) => e.eventId), ['ok_ID-64'.padEnd(64, '9')]);
  // A lone record outside an array gives an empty list, not an error.
  assert.deepEqual(callEntries({ eventId: 'a', card: {} }), []);
});

test('call view: texts cleaned and cut, lists capped, no paths', () => {
  // Longer than the largest limit, 600 for the note, so every length measured below is that
  // field's own cap.
  const long = 'я'.repeat(700);
  const v = callView(entry({ phoneLabel: '  Ресепшн\n  второй ', startedAt: ago(5000), answeredAt: 5, lastNewsAt: ago(1000) }, {
    known: 'yes',
    name: long,
    initials: 'АБВГ',
    ring: { pct: 0.4, tone: 'late' },
    line: long,
    badges: Array.from({ length: 8 }, (_, i) => ({ kind: i === 0 ? 'vip' : 3, text: long })),
    visits: Array.from({ length: 5 }, () => ({ date: long, what: long, who: long })),
    visitsCount: '12',
    spent: Number.POSITIVE_INFINITY,
    note: long,
    next: { day: '12345', mon: 'сентябрябрября', time: '10:00', inDays: 3, service: 'Стрижка', master: 'Ольга', come: 'Придёт' },
    href: '/clients/1',
    bookHref: '/day?client=1',
  }), 'ringing');
  assert.equal(v.phoneLabel, 'Ресепшн второй');
  // The number 5 is not turned into "5": a value that is not text becomes empty.
  assert.equal(v.answeredAt, '');
  assert.equal(v.state, 'ringing');
  const c = v.card;
  // "yes" is truthy but not true, so the client does not count as known.
  assert.equal(c.known, false);
  assert.equal(c.name.length, 80);
  assert.equal(c.initials, 'АБВ');
  assert.deepEqual(c.ring, { pct: 0.4, tone: 'late' });
  assert.equal(c.line.length, 140);
  assert.equal(c.badges.length, 6);
  // A bad kind is blanked and the badge is kept, its text cut to 60.
  assert.deepEqual(c.badges[1], { kind: '', text: 'я'.repeat(60) });
  assert.equal(c.visits.length, 3);
  assert.deepEqual([c.visits[0].date.length, c.visits[0].what.length, c.visits[0].who.length], [20, 80, 40]);
  // The text "12" is not read as a number and falls to 0, whereas an infinite sum becomes null.
  assert.equal(c.visitsCount, 0);
  assert.equal(c.spent, null);
  assert.equal(c.note.length, 600);
  // The day is cut to 4 characters and the month to 12. inDays is expected as text here, so the
  // number 3 is dropped.
  assert.deepEqual(c.next, { day: '1234', mon: 'сентябрябряб', time: '10:00', inDays: '', service: 'Стрижка', master: 'Ольга', come: 'Придёт' });
  // The page learns from this flag that there is a card to open, without getting its path.
  assert.equal(c.hasCard, true);
  assert.ok(!JSON.stringify(v).includes('/clients/1') && !JSON.stringify(v).includes('/day'), 'no paths reach the page');
  // The state comes from the second argument, the result of the view rule, and overrides the one
  // in the entry.
  assert.equal(callView(entry({ state: 'talking' }), 'lost').state, 'lost');
  assert.equal(callView(entry(), 'talking').card.ring, null);
});

test('header record: answer time when present, outgoing and known flags', () => {
  // Neither entry sets card.known: the one with an href comes out as known, the other does not.
  // startedAt carries the answer time "a" here, and falls back to the start when answeredAt is
  // empty.
  assert.deepEqual(headerCall(entry({ direction: 'out', phoneLabel: 'Касса', startedAt: 's', answeredAt: 'a' }, { href: '/c/1' })),
    { id: 'e1', name: 'Анна', phone: 'Касса', startedAt: 'a', out: true, known: true });
  assert.deepEqual(headerCall(entry({ startedAt: 's', answeredAt: '' })),
    { id: 'e1', name: 'Анна', phone: '', startedAt: 's', out: false, known: false });
});

test('paths of the call page buttons', () => {
  const both = entry({}, { href: '/clients/1', bookHref: '/day/new?c=1' });
  const bookOnly = entry({}, { bookHref: '/day/new' });
  assert.equal(pathFor(both, 'card'), '/clients/1');
  assert.equal(pathFor(both, 'book'), '/day/new?c=1');
  // "card" falls back to the booking path when there is no card to open. With no path at all, or
  // no entry, the result is null.
  assert.equal(pathFor(bookOnly, 'card'), '/day/new');
  assert.equal(pathFor(entry(), 'book'), null);
  assert.equal(pathFor(undefined, 'card'), null);
});

test('announcement title and body', () => {
  // The body joins its parts with " · ": the phone after "на", then VIP, then the line. A known
  // client's line stops at its own first " · "; a new caller's is kept whole. Empty parts leave no
  // separator behind.
  const cases: [string, CallEntry, { title: string; body: string }][] = [
    ['known client: the line up to its first " · "',
      entry({ phoneLabel: 'Ресепшн' }, { known: true, line: 'была 3 нед. назад · у Ольги', badges: [{ kind: 'vip' }] }),
      { title: 'Звонит Анна', body: 'на Ресепшн · VIP · была 3 нед. назад' }],
    ['new caller: the whole line',
      entry({}, { known: false, line: 'звонила вчера · 2 раза' }),
      { title: 'Звонит Анна', body: 'звонила вчера · 2 раза' }],
    ['no line: the last call', entry({ phoneLabel: '' }, { lastCall: 'звонил в пятницу' }), { title: 'Звонит Анна', body: 'звонил в пятницу' }],
    ['nothing to say, no name', entry({}, { name: '  ' }), { title: 'Входящий звонок', body: '' }],
  ];
  for (const [name, e, want] of cases) assert.deepEqual(announceText(e), want, name);
  // The cap of 80 applies to the body, here made of the line alone.
  assert.equal(announceText(entry({}, { line: 'д'.repeat(200) })).body.length, 80);
});

test('phone records: at most 20, cleaned, flags only when exactly true', () => {
  // Only the first record has a real true for online; "yes" and 1 are the near misses that must
  // read as false.
  const many = Array.from({ length: 25 }, (_, i) => ({ label: ` Телефон   ${i} `, ownerName: 'Ольга', online: i === 0 ? true : 'yes', mine: 1 }));
  const out = phoneRecords([null, ...many]);
  // The leading null is skipped and takes up no place: the first record out is still phone 0.
  assert.equal(out.length, 20);
  assert.deepEqual(out[0], { label: 'Телефон 0', owner: 'Ольга', online: true, lastSeenAt: '', mine: false });
  assert.equal(out[1].online, false);
});

test('call window placement: a stored spot only while it lies on a screen', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Answers with this screen for whatever point it is asked about, so x 5000 is rejected by the
  // bounds and not for want of a screen.
  const near = () => area;
  // To the left 20 px may hang over the edge, but not 21. To the right and below, 60 px of the
  // screen must remain past the spot: 1920 - 60 = 1860 and 1040 - 60 = 980 still pass, one more
  // does not.
  const cases: [unknown, { x: number; y: number } | null][] = [
    [{ x: 100, y: 100 }, { x: 100, y: 100 }],
    [{ x: -20, y: -10 }, { x: -20, y: -10 }],
    [{ x: -21, y: 0 }, null],
    [{ x: 1860, y: 980 }, { x: 1860, y: 980 }],
    [{ x: 1861, y: 0 }, null],
    [{ x: 0, y: 981 }, null],
    [{ x: 5000, y: 300 }, null],
    [{ x: 'a', y: 1 }, null],
    [null, null],
  ];
  for (const [stored, want] of cases) assert.deepEqual(storedSpot(stored, near), want, JSON.stringify(stored));
  // The area starts at x 1920, as on a second screen, so its offset must be counted in: 1920 +
  // 1280 - 16 - 404 = 2780, which leaves a 16 px margin at the right and the top.
  assert.deepEqual(cornerSpot({ x: 1920, y: 0, width: 1280, height: 984 }, 404), { x: 1920 + 1280 - 16 - 404, y: 16 });
});
