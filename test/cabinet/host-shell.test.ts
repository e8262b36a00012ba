// The shell's actions on the cabinet: open a path, home, search, profile, the site's bell and point
// buttons, reload and back; and the button scripts themselves in a real page.
import { test, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { runtime } from 'electron';
import { BELL_SCRIPT, POINT_SCRIPT } from '../../src/cabinet/host';
import { closeBrowser, getBrowser } from '../helpers/page';
import { bootCabinet, sendReport, SITE, type Cabinet } from './host-fixture';

/**
 * Held outside the tests so that afterEach can tear down a cabinet whose test threw halfway. Loops
 * that boot one cabinet per case call done() themselves and set this back to null, so the hook
 * does not end the same cabinet twice.
 */
let c: Cabinet | null = null;
afterEach(() => {
  c?.done();
  c = null;
});
// Runs once at the end, because the browser does not belong to a single cabinet the way the
// per-test teardown does.
after(closeBrowser);

/** Where the cabinet went since `from`: full loads and go notifications, in order. */
function wentTo(x: Cabinet, fromLoads: number, fromGo: number): string[] {
  // Reloads and history moves are filtered out here; tests that care about those read page.loads
  // directly. The result puts loads ahead of notifications, so it does not tell which of the two
  // kinds came first.
  const loads = x.page.loads.slice(fromLoads).filter((l) => l.how === 'loadURL').map((l) => `load ${l.url}`);
  const go = x.page.sent('vn-site:go').slice(fromGo).map((s) => `go ${(s.args[0] as { path: string }).path}`);
  return [...loads, ...go];
}

/**
 * Notes both list lengths before sending, so the load made while booting and earlier notifications
 * stay out of the result. Settling before the read gives the main process time to act on the
 * message.
 */
async function act(x: Cabinet, send: () => void): Promise<string[]> {
  const l = x.page.loads.length;
  const g = x.page.sent('vn-site:go').length;
  send();
  await runtime.settle();
  return wentTo(x, l, g);
}

// The page's own search target comes from its last report, so each case reports first and searches
// second. In the fallback case "/Clients?x" is refused and "a&b=c" goes to "/clients" as
// "a%26b%3Dc", which keeps "&" and "=" from splitting the query into extra parameters.
test('search opens the page\'s search target or "/clients", with the query trimmed and percent-encoded', async () => {
  const name = 'Анна Петрова';
  const enc = encodeURIComponent(name);
  const cases: { name: string; target: string; q: unknown; winUi: boolean; want: string }[] = [
    { name: 'Cyrillic name in blanks, own target', target: '/dialogs/find', q: `   ${name}  `, winUi: false, want: `load ${SITE}/dialogs/find?q=${enc}` },
    { name: 'blanks inside are kept', target: '', q: '\t Анна  Петрова\n', winUi: false, want: `load ${SITE}/clients?q=${encodeURIComponent('Анна  Петрова')}` },
    { name: 'app-like view: go notification', target: '/dialogs/find', q: name, winUi: true, want: `go /dialogs/find?q=${enc}` },
    { name: 'all blanks', target: '/dialogs/find', q: '    ', winUi: false, want: `load ${SITE}/dialogs/find` },
    { name: 'not a text', target: '', q: 42, winUi: false, want: `load ${SITE}/clients` },
    { name: 'refused target falls back', target: '/Clients?x', q: 'a&b=c', winUi: false, want: `load ${SITE}/clients?q=a%26b%3Dc` },
    { name: 'query cut to 100', target: '', q: 'x'.repeat(130), winUi: false, want: `load ${SITE}/clients?q=${'x'.repeat(100)}` },
  ];
  for (const k of cases) {
    c = await bootCabinet();
    await sendReport(c, { search: k.target, winUi: k.winUi });
    const x = c;
    // Comparing with a one-element list also proves that a search does not cause a load and a go
    // notification together.
    assert.deepEqual(await act(x, () => x.header.send('cab:search', { q: k.q })), [k.want], k.name);
    c.done();
    c = null;
  }
});

test('a long search still opens: cut by whole characters, shortened until the encoded path fits', async () => {
  // A slash and 60 letters make 61 characters, the longest search target that a report may carry,
  // which leaves the least room for the query.
  const longTarget = `/${'a'.repeat(60)}`;
  // A Cyrillic letter is two UTF-8 bytes, so it takes six characters once encoded. With
  // "/clients?q=" (11 characters), 99 letters would give 594 + 11 = 605, over the limit of 600, so
  // 98 remain and the path is 599 long. Under the longest target the prefix is 64 characters, so
  // 89 letters fit: 534 + 64 = 598.
  const cases: { name: string; target: string; q: string }[] = [
    { name: 'an emoji across the 100th unit', target: '', q: `${'x'.repeat(99)}😀tail` },
    { name: 'a lone surrogate', target: '', q: 'Анна\uD83D' },
    { name: '99 Cyrillic letters', target: '', q: 'Я'.repeat(99) },
    { name: '100 Cyrillic letters under the longest target', target: longTarget, q: 'Щ'.repeat(100) },
    { name: '100 emoji', target: '', q: '👩‍🦰'.repeat(34) },
  ];
  for (const k of cases) {
    c = await bootCabinet();
    await sendReport(c, { search: k.target, winUi: false });
    const x = c;
    let went: string[] = [];
    // encodeURIComponent throws on an unpaired surrogate, so a query cut in the middle of an
    // emoji, or typed with half of one, would fail here instead of opening a page.
    await assert.doesNotReject(async () => { went = await act(x, () => x.header.send('cab:search', { q: k.q })); }, k.name);
    assert.equal(went.length, 1, `${k.name}: one page opened`);
    const url = new URL(went[0].replace(/^load /, ''));
    const path = url.pathname + url.search;
    assert.ok(path.length <= 600, `${k.name}: ${path.length} characters`);
    assert.equal(url.pathname, k.target || '/clients', k.name);
    const q = url.searchParams.get('q') ?? '';
    // Array.from splits by code point: a complete emoji stays one element of two units and does
    // not match the single-unit pattern, while an unpaired half does and is dropped. What remains
    // is the text that the opened query must be a prefix of.
    const whole = Array.from(k.q).filter((ch) => !/^[\uD800-\uDFFF]$/.test(ch));
    const n = Array.from(q).length;
    // An empty query would pass the prefix check that follows, so it is ruled out first.
    assert.ok(n > 0, `${k.name}: the query is kept`);
    assert.equal(q, whole.slice(0, n).join(''), `${k.name}: a prefix of whole characters`);
    // One character more than was kept. Either the query already holds 100 characters or the whole
    // text, or this longer one must push the path past 600. Without this check, cutting far too
    // much would still pass.
    const next = whole.slice(0, n + 1).join('');
    assert.ok(n === Math.min(100, whole.length) || `${url.pathname}?q=${encodeURIComponent(next)}`.length > 600, `${k.name}: as long as fits`);
    assert.deepEqual(c.lines.filter((l) => l.startsWith('[cab]')), [], k.name);
    c.done();
    c = null;
  }
});

test('home, search and open do nothing but show the window outside the app mode', async () => {
  c = await bootCabinet();
  const x = c;
  // Any mode other than the app will do. The window is hidden as well, so its being visible at the
  // end must come from the messages sent below.
  x.ctx.setUi({ mode: 'pin' });
  x.win.hide();
  const went = await act(x, () => {
    x.header.send('cab:home');
    x.header.send('cab:search', { q: 'Анна' });
    x.overlay.send('cab:open', { path: '/clients' });
  });
  assert.deepEqual(went, []);
  assert.equal(x.win.isVisible(), true);
});

test('opening a path closes the overlay, closes the settings window it came from, and refuses foreign paths', async () => {
  c = await bootCabinet();
  const x = c;
  // The overlay has to be open beforehand, otherwise finding it closed afterwards would prove
  // nothing.
  x.ctx.openOverlay('app', 100);
  assert.deepEqual(await act(x, () => x.overlay.send('cab:open', { path: '/settings/profile' })), [`load ${SITE}/settings/profile`]);
  assert.equal(x.ctx.ovOpen, false);
  assert.equal(runtime.focusedContents(), x.cab, 'the cabinet gets the focus');

  x.ctx.openSettings('about');
  await runtime.settle();
  const sw = x.ctx.settingsWin!;
  // The message is sent from the settings window's own page, because the sender decides which
  // window gets closed.
  assert.deepEqual(await act(x, () => runtime.page(sw.webContents).send('cab:open', { path: '/help/app-updates' })), [`load ${SITE}/help/app-updates`]);
  assert.equal(sw.isDestroyed(), true, 'the settings window closed');

  // "//host" starts with a slash but resolves to another host, and URL parsers read a backslash in
  // a web address as a slash, so "/\" does the same. The long path has 601 characters, one over
  // the limit. The number checks that the type is tested before the text.
  for (const path of ['//evil.example/x', `/${'a'.repeat(600)}`, 'https://evil.example/', '/\\evil.example', 7]) {
    assert.deepEqual(await act(x, () => x.overlay.send('cab:open', { path })), [], String(path));
  }
  assert.equal(runtime.focusedContents(), x.cab);
  // The path is one the shell may open, so the refusal here rests on the sender alone.
  assert.deepEqual(await act(x, () => x.page.send('cab:open', { path: '/clients' }, { frameUrl: `${SITE}/home` })), [], 'not from the cabinet page');
});

test('the logo opens "/home"', async () => {
  // Starts away from the default "/home", so that the load is a real move.
  c = await bootCabinet({ path: '/clients' });
  const x = c;
  assert.deepEqual(await act(x, () => x.header.send('cab:home')), [`load ${SITE}/home`]);
});

test('the profile button reaches the site only with its app-like view on', async () => {
  // No report has been sent yet, so the app-like view is still off for the first press.
  c = await bootCabinet();
  const x = c;
  x.ctx.openOverlay('me', 10);
  x.header.send('cab:profile');
  assert.equal(x.page.sent('vn-site:profile').length, 0);
  assert.equal(x.ctx.ovOpen, false, 'the overlay closes either way');
  await sendReport(x, { winUi: true });
  x.header.send('cab:profile');
  assert.equal(x.page.sent('vn-site:profile').length, 1);
  assert.equal(runtime.focusedContents(), x.cab);
});

test('bell and point run their click scripts in the cabinet page as a user gesture', async () => {
  c = await bootCabinet();
  const x = c;
  const ran: { code: string; gesture: boolean }[] = [];
  // This handler takes the place of running the code: it records the script with its gesture flag
  // and answers true. What the scripts do to a page is checked separately in a real browser.
  x.page.script((code, info) => {
    ran.push({ code, gesture: info.userGesture });
    return true;
  });
  x.header.send('cab:bell');
  x.header.send('cab:point');
  await runtime.settle();
  assert.deepEqual(ran, [{ code: BELL_SCRIPT, gesture: true }, { code: POINT_SCRIPT, gesture: true }]);
  assert.equal(runtime.focusedContents(), x.cab);
});

test('reload reloads the cabinet; back goes back only when there is history', async () => {
  c = await bootCabinet();
  const x = c;
  // Back goes first, while the boot load is the sole history entry. Had it done anything, another
  // entry would stand beside "reload"; slice(1) skips the boot load itself.
  x.header.send('cab:back');
  x.header.send('cab:reload');
  await runtime.settle();
  assert.deepEqual(x.page.loads.slice(1).map((l) => l.how), ['reload'], 'no history: back does nothing');
  // A second page creates the history that back needs.
  await x.cab.loadURL(`${SITE}/clients`);
  x.header.send('cab:back');
  await runtime.settle();
  assert.deepEqual(x.page.loads.slice(-1), [{ url: `${SITE}/home`, how: 'history' }]);
});

test('the bell script clicks the bell laid out on screen, the point script the button whose first span says "Точка"', async () => {
  const browser = await getBrowser();
  const page = await browser.newPage();
  try {
    // A bell that is laid out wins over an earlier hidden one, but with none laid out the first
    // hidden bell is still clicked. For the point button just the first span counts, compared
    // without outer blanks or letter case: p1 has the word in its second span and is passed over,
    // p2 matches.
    const cases: { name: string; html: string; script: string; result: boolean; clicked: string[] }[] = [
      {
        name: 'hidden bell first',
        html: `<div style="display:none"><button id="b1" aria-label="Уведомления, непрочитанных: 3"></button></div>
               <button id="b2" aria-label="Уведомления, непрочитанных: 3"></button>`,
        script: BELL_SCRIPT, result: true, clicked: ['b2'],
      },
      {
        name: 'only hidden bells',
        html: `<div style="display:none"><button id="b1" aria-label="Уведомления"></button><button id="b2" aria-label="Уведомления"></button></div>`,
        script: BELL_SCRIPT, result: true, clicked: ['b1'],
      },
      { name: 'no bell', html: '<button id="x" aria-label="Меню"></button>', script: BELL_SCRIPT, result: false, clicked: [] },
      {
        name: 'second point button',
        html: `<button id="p1" aria-haspopup="menu"><span>Филиал</span><span>Точка</span></button>
               <button id="p2" aria-haspopup="menu"><span>  ТОЧКА </span><span class="truncate">Центр</span></button>`,
        script: POINT_SCRIPT, result: true, clicked: ['p2'],
      },
      { name: 'no menu button', html: '<button id="p1"><span>Точка</span></button>', script: POINT_SCRIPT, result: false, clicked: [] },
    ];
    for (const k of cases) {
      // Each setContent runs the inline script again, which empties the list between cases. The
      // listener sits on the document and looks up the enclosing button, so a click that lands on
      // a span is still noted under the button's id.
      await page.setContent(`<body>${k.html}<script>window.clicked = [];
        document.addEventListener('click', (e) => window.clicked.push(e.target.closest('button').id));</script></body>`);
      const result = await page.evaluate(k.script);
      assert.equal(result, k.result, k.name);
      assert.deepEqual(await page.evaluate('window.clicked'), k.clicked, k.name);
    }
  } finally {
    // Closes the tab even when a case fails; the browser itself is left to the after hook.
    await page.close();
  }
});
