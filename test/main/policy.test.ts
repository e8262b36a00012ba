// Session and navigation policy on the stand-in: permissions per partition, new windows, the navigation
// guard, the context menu's host and the development console copy.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { headerCsp, SHELL_CSP } from '../../src/main/policy';
import { runtime } from '../runtime';
import { boot, openCabinet, sentTo, SHELL_URL, SITE, type Booted } from '../helpers/boot';
import { ALLOWED_ORIGINS } from '../../src/config';

/**
 * Shared with afterEach, which must undo the boot even after a failed assertion, since the
 * runtime's logs and windows are common to the tests.
 */
let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

test('permissions: the cabinet gets microphone and camera, never screen capture; shell pages get nothing', async () => {
  b = await boot();
  const { ctx, header, overlay } = b;
  // The cabinet must be opened and wrapped first: its child window is opened from it, and most
  // rows of the table ask from it.
  const cab = runtime.page(await openCabinet(b, '/warehouse'));
  const child = await cab.openWindow(`${SITE}/print/7`);
  const www = runtime.page(child.webContents!);
  www.contents.loadURL('https://www.varnella.ru/print/7');
  // loadURL is not awaited above, so this lets the move to the www address finish before that page
  // asks for anything.
  await runtime.settle();
  ctx.openSettings();
  await runtime.settle();
  const settings = runtime.page(ctx.settingsWin!.webContents);

  // Each row holds a label, the asking page, the permission, the request's details and the
  // expected answer. Rows for the same permission differ in one respect, such as the frame's
  // address or the media types, which shows what decides the answer.
  const requests: [string, ReturnType<typeof runtime.page>, string, Record<string, unknown>, boolean][] = [
    ['microphone from the cabinet', cab, 'media', { mediaTypes: ['audio'] }, true],
    ['camera from the cabinet', cab, 'media', { mediaTypes: ['video'] }, true],
    ['screen capture from the cabinet', cab, 'media', { mediaTypes: ['video', 'screen'] }, false],
    ['media naming no type', cab, 'media', { mediaTypes: [] }, false],
    ['geolocation from the cabinet', cab, 'geolocation', {}, false],
    ['notifications from a www child window', www, 'notifications', {}, true],
    ['notifications from the header page', header, 'notifications', {}, false],
    ['microphone from the overlay page', overlay, 'media', { mediaTypes: ['audio'] }, false],
    ['notifications from the settings page', settings, 'notifications', {}, false],
    // Screen capture as Electron asks for it: a media request naming no device, or a permission of its own.
    ['screen capture through getDisplayMedia', cab, 'media', {}, false],
    ['screen capture as display-capture', cab, 'display-capture', {}, false],
    ['microphone from a foreign frame in the cabinet', cab, 'media', { requestingUrl: 'https://pay.example/widget', isMainFrame: false, mediaTypes: ['audio'] }, false],
    ['microphone from a site frame in the cabinet', cab, 'media', { requestingUrl: `${SITE}/frame`, isMainFrame: false, mediaTypes: ['audio'] }, true],
  ];
  // The requests run one after another, and the row's label is the assertion message, so a failure
  // names the case.
  for (const [why, page, perm, details, want] of requests) assert.equal(await page.requestPermission(perm, details), want, why);

  assert.equal(cab.checkPermission('media', { details: { mediaType: 'audio' } }), true);
  // A check with no details passes, while a media request with no details is refused in the table.
  // The two paths answer differently for the same missing type and must not be merged.
  assert.equal(cab.checkPermission('media'), true, 'a camera check');
  assert.equal(cab.checkPermission('media', { frameUrl: 'https://pay.example/widget' }), false, 'a foreign frame checks under its own origin');
  assert.equal(cab.checkPermission('display-capture'), false);
  assert.equal(cab.checkPermission('notifications', { requestingOrigin: 'https://evil.example' }), false);
  assert.equal(header.checkPermission('notifications'), false);
  assert.equal(cab.checkDevicePermission('usb'), false);
  // Both calls offer a device to choose, so the result shows a refusal and not merely an empty
  // list.
  assert.equal(await cab.requestDevice('hid', [{ deviceId: 'scanner' }]), undefined);
  assert.equal(await cab.requestDevice('serial', [{ portId: 'COM3' }]), '');
});

test('new windows with the app-like view on: cabinet sections in the view, public pages outside, the rest in a child window', async () => {
  b = await boot();
  const { ctx, win } = b;
  const cabWc = await openCabinet(b, '/home');
  const cab = runtime.page(cabWc);
  ctx.setUi({ winUi: true });
  // Counted after the cabinet is open. The three denied opens below must leave this number
  // unchanged, whether the address went to the view or outside.
  const before = runtime.windows().length;

  // Denying the window is half of the result: the address goes to the cabinet page as a message
  // instead, without its origin but with query and fragment kept, so the tab and the anchor
  // survive.
  assert.equal((await cab.openWindow(`${SITE}/clients/42?tab=visits#top`)).action, 'deny');
  assert.deepEqual(sentTo(cabWc, 'vn-site:go').at(-1), [{ path: '/clients/42?tab=visits#top' }]);
  // One press covers one outside address, so each of the two public opens needs its own click. The
  // section link above went to the view without any.
  cab.click();
  assert.equal((await cab.openWindow(`${SITE}/anna`)).action, 'deny');
  cab.click();
  assert.equal((await cab.openWindow('https://evil.example/offer')).action, 'deny');
  assert.deepEqual(runtime.log.external, [`${SITE}/anna`, 'https://evil.example/offer']);
  assert.equal(runtime.windows().length, before);

  // Being under /clients is not enough to go to the view: /clients/42 does, but /clients/export
  // gets a child window.
  const print = await cab.openWindow(`${SITE}/clients/export`);
  assert.equal(print.action, 'allow');
  // Takes the newest window in the log, so it has to be read before the next open adds another
  // entry.
  const opts = runtime.log.windows.at(-1)!.options as { parent?: BrowserWindow; autoHideMenuBar?: boolean; icon?: string; webPreferences: Record<string, unknown> };
  assert.equal(opts.parent, win);
  assert.equal(opts.autoHideMenuBar, true);
  assert.match(String(opts.icon), /icon\.png$/);
  assert.equal(opts.webPreferences.preload, undefined, 'the site\'s windows get no bridge');
  const prefs = opts.webPreferences;
  // The two lists pair up by position: sandbox, context isolation and web security are on; Node
  // integration, spell checking, insecure content and developer tools are off.
  assert.deepEqual(
    [prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.spellcheck, prefs.webSecurity, prefs.allowRunningInsecureContent, prefs.devTools],
    [true, true, false, false, true, false, false],
  );
  assert.equal(print.webContents!.session, ctx.baseSes);
  assert.equal((await cab.openWindow('about:blank')).action, 'allow', "the site's print window");

  // a window the site opened is not the cabinet view: its links never go to the view
  const fromChild = await runtime.page(print.webContents!).openWindow(`${SITE}/clients/1`);
  // The cabinet view would have taken a section address like this one and denied the window; asked
  // for by a child window, it is allowed as a window of its own.
  assert.equal(fromChild.action, 'allow');
});

test('new windows with the app-like view off: every site link opens a child window; shell pages open nothing inside', async () => {
  b = await boot();
  const { header } = b;
  const cab = runtime.page(await openCabinet(b, '/home'));
  // With the view on, the previous test sends /clients/42 into the view and /anna to the browser.
  // Here the same two addresses give child windows.
  for (const path of ['/clients/42', '/anna', '/s/abc', '/price.pdf']) {
    assert.equal((await cab.openWindow(`${SITE}${path}`)).action, 'allow', path);
  }
  assert.deepEqual(runtime.log.external, []);
  for (const target of ['javascript:alert(1)', 'file:///C:/Windows/notepad.exe']) {
    assert.equal((await cab.openWindow(target)).action, 'deny', target);
  }
  assert.deepEqual(runtime.log.external, [], 'file and script targets go nowhere');

  // The press rules out one explanation for the empty list below: the header page has just been
  // acted in, so the refusal comes from what it is, not from a missing click.
  header.click();
  assert.equal((await header.openWindow(`${SITE}/help`)).action, 'deny');
  assert.equal((await header.openWindow(`${SHELL_URL}settings.html`)).action, 'deny');
  assert.deepEqual(runtime.log.external, [], 'a shell page is no page of the site: nothing goes to the system from it');
});

test('a site child window has its page rules from its first moment, before did-create-window and any navigation', async () => {
  b = await boot();
  const cab = runtime.page(await openCabinet(b, '/home'));
  const early: Array<[string, boolean]> = [];
  // Added after boot and after the cabinet is open, so it hears of the child window alone.
  // Listeners run in the order they were added, so those set during boot have already handled the
  // new page when this one emits.
  app.on('web-contents-created', (_e, wc) => {
    // The runtime may start the page's first navigation (and its redirects) before the opener hears of the
    // window: the events come at once, while the page is announced.
    for (const url of ['https://pay.example/checkout', 'file:///C:/Windows/notepad.exe']) {
      let prevented = false;
      // emit calls its listeners synchronously, so the flag is final by the next line. The list
      // stores its negation: false means that the navigation was stopped.
      wc.emit('will-frame-navigate', { url, isMainFrame: true, isSameDocument: false, preventDefault: () => { prevented = true; } });
      early.push([url, !prevented]);
    }
  });
  // The person's click that opened the window counts for its first steps.
  cab.click();
  const child = await cab.openWindow(`${SITE}/print/receipt`);
  assert.equal(child.action, 'allow');
  // Both addresses are stopped, but only the https one is handed to the system. The file address
  // is dropped altogether.
  assert.deepEqual(early, [['https://pay.example/checkout', false], ['file:///C:/Windows/notepad.exe', false]]);
  assert.deepEqual(runtime.log.external, ['https://pay.example/checkout']);
  assert.equal((await runtime.page(child.webContents!).openWindow('https://evil.example/')).action, 'deny', 'its own opens are ruled too');
  assert.deepEqual(runtime.log.external, ['https://pay.example/checkout'], 'the click went to the first foreign address only');
});

test('navigation guard: foreign targets go to the browser, file and script schemes go nowhere, shell pages never navigate', async () => {
  b = await boot();
  const { ctx, header, overlay } = b;
  const cabWc = await openCabinet(b, '/home');
  const cab = runtime.page(cabWc);
  // the guard acts at the first of the navigation events, so a refused target never reaches will-navigate
  const reachedWillNavigate: string[] = [];
  // Records what gets past the guard. After the loop it must hold just the two site addresses, in
  // order, while the four refused targets are absent.
  cabWc.on('will-navigate', (e) => reachedWillNavigate.push(e.url));
  {
    // Each case gives a label, the target, whether the page may go there, and what must be handed
    // to the system. Refused targets differ in that last part: a mail link is passed on, a file is
    // not.
    const cases: [string, string, boolean, string[]][] = [
      ['a cabinet link', `${SITE}/clients`, true, []],
      ['the www origin', 'https://www.varnella.ru/help', true, []],
      ['a payment page', 'https://pay.example/checkout', false, ['https://pay.example/checkout']],
      ['plain http on the site', 'http://varnella.ru/home', false, ['http://varnella.ru/home']],
      ['a file', 'file:///C:/Users/user/secret.txt', false, []],
      ['a mail link', 'mailto:salon@example.ru', false, ['mailto:salon@example.ru']],
    ];
    for (const [why, url, proceeds, external] of cases) {
      // Emptying the list in place makes each case's expectation stand alone. The click is
      // repeated for the same reason, since one press is good for one address only.
      runtime.log.external.length = 0;
      cab.click();
      assert.equal(await cab.navigate(url), proceeds, why);
      assert.deepEqual(runtime.log.external, external, why);
    }
  }
  assert.deepEqual(reachedWillNavigate, [`${SITE}/clients`, 'https://www.varnella.ru/help']);
  assert.equal(await cab.navigate('https://ads.example/frame', { isMainFrame: false }), true, 'frames inside a page are not guarded');

  runtime.log.external.length = 0;
  // Puts the page at a known address first, so the check after the redirect can show that it
  // stayed there.
  await cabWc.loadURL(`${SITE}/login`);
  await runtime.settle();
  cab.click();
  // A redirect is ruled like a link: a load that starts on the site but is sent to a foreign host
  // is stopped, and the address goes to the system.
  assert.equal(await cab.redirect('https://id.example/oauth?x=1'), false);
  assert.equal(cabWc.getURL(), `${SITE}/login`);
  assert.deepEqual(runtime.log.external, ['https://id.example/oauth?x=1']);

  const child = await cab.openWindow(`${SITE}/print/3`);
  // The child has to finish loading before it is tested, or its address could not be compared with
  // the print page afterwards.
  await runtime.settle();
  runtime.log.external.length = 0;
  // The press is made in the child, because that is the page that navigates next.
  runtime.page(child.webContents!).click();
  assert.equal(await runtime.page(child.webContents!).navigate('https://evil.example/'), false);
  assert.equal(child.webContents!.getURL(), `${SITE}/print/3`);
  assert.deepEqual(runtime.log.external, ['https://evil.example/']);

  ctx.openSettings();
  await runtime.settle();
  const settings = runtime.page(ctx.settingsWin!.webContents);
  runtime.log.external.length = 0;
  // Each shell page is tried with another shell page and with a site page, and its address is read
  // beforehand, so the test also shows that neither attempt moved it.
  for (const page of [header, overlay, settings]) {
    page.click();
    const at = page.contents.getURL();
    assert.equal(await page.navigate(`${SHELL_URL}settings.html`), false);
    assert.equal(await page.navigate(`${SITE}/home`), false);
    assert.equal(page.contents.getURL(), at);
  }
  assert.deepEqual(runtime.log.external, [], 'a link inside a shell page goes nowhere');
});

test('the context menu: the program\'s own menu over the page\'s window, or none when it has no items', async () => {
  // Counts every request for a template, including the one that returns no items. That tells
  // "asked, but nothing to show" apart from "never asked".
  let asked = 0;
  b = await boot({
    collaborators: {
      menuTemplate: (params, actions) => {
        asked++;
        if (!params.linkURL) return [];
        return [{ label: 'Открыть в браузере', click: () => actions.openExternal(params.linkURL) },
          { label: 'Скопировать ссылку', click: () => actions.copy(params.linkURL) }];
      },
    },
  });
  const cab = runtime.page(await openCabinet(b, '/home'));
  // An empty link makes the template return an empty list, and no popup may appear for it.
  cab.contextMenu({ linkURL: '' });
  assert.equal(runtime.popups.length, 0);
  cab.contextMenu({ linkURL: `${SITE}/anna` });
  assert.equal(runtime.popups.length, 1);
  // The menu has to be tied to the window that holds the page, here the main one.
  assert.equal(runtime.popups[0].options?.window, b.win);
  runtime.popups[0].click('Открыть в браузере');
  await runtime.settle();
  assert.deepEqual(runtime.log.external, [`${SITE}/anna`]);
  // The copied text is capped: a link of 3000 characters reaches the clipboard as 2000.
  b.header.contextMenu({ linkURL: 'x'.repeat(3000) });
  runtime.popups.at(-1)!.click('Скопировать ссылку');
  await runtime.settle();
  assert.equal((runtime.log.clipboard.at(-1)!.data as string).length, 2000);
  // Three menus were asked for: the empty one, the cabinet link and the header link.
  assert.equal(asked, 3);
});

test('a development run copies shell pages\' console errors and warnings to the log, and allows developer tools', async () => {
  b = await boot({ dev: true });
  const cab = runtime.page(await openCabinet(b));
  b.header.console('boom', 'error', 12, `${SHELL_URL}chrome.js`);
  b.overlay.console('careful', 'warning', 3, `${SHELL_URL}overlay.js`);
  b.header.console('hello', 'info');
  cab.console('site error', 'error');
  // Four messages went in and two come out. The info line is dropped for its level and the site's
  // error for its page. A copied line holds the message, the line number in brackets and the
  // source address.
  assert.deepEqual(b.lines.filter((l) => l.startsWith('[страница]')), [
    `[страница] boom (12) ${SHELL_URL}chrome.js`,
    `[страница] careful (3) ${SHELL_URL}overlay.js`,
  ]);
  // Entry 0 is the first window created in this boot, so windows opened later do not affect the
  // check.
  const prefs = runtime.log.windows[0].options.webPreferences as { devTools?: boolean };
  assert.equal(prefs.devTools, true);
});

test('VARNELLA_DEVTOOLS=1 allows developer tools in an installed build', async () => {
  b = await boot({ env: { VARNELLA_DEVTOOLS: '1' } });
  assert.equal((runtime.log.windows[0].options.webPreferences as { devTools?: boolean }).devTools, true);
  b.header.console('boom', 'error');
  assert.deepEqual(b.lines, [], 'the console copy belongs to development runs only');
});

test('every shell page carries the strict content security policy; the header page may show the site\'s photos', () => {
  const root = join(__dirname, '..', '..', 'shell');
  const policyOf = (page: string) => {
    const html = readFileSync(join(root, `${page}.html`), 'utf8');
    // The pattern expects http-equiv before content, both in double quotes. A page whose tag is
    // written otherwise gives null and fails the comparison, as a page with no policy does.
    const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    return m ? m[1] : null;
  };
  // The chrome page is left out here because its policy differs; it is compared with headerCsp
  // below.
  for (const page of ['overlay', 'settings', 'call', 'icons-dev', 'toolkit-dev']) assert.equal(policyOf(page), SHELL_CSP, page);
  // under that policy inline scripts, styles and handlers would silently do nothing
  for (const page of ['chrome', 'overlay', 'settings', 'call']) {
    const html = readFileSync(join(root, `${page}.html`), 'utf8');
    // match returns null when a page has no script tag, hence the fallback to an empty list.
    for (const tag of html.match(/<script\b[^>]*>[\s\S]*?<\/script>/gi) ?? []) {
      // A script tag must name a file beside the page, in lower-case letters and hyphens, and have
      // an empty body. A path with a slash or a full address fails.
      assert.match(tag, /^<script\s+src="[a-z-]+\.js"[^>]*><\/script>$/, `${page}: ${tag}`);
    }
    assert.doesNotMatch(html, /<style\b|\sstyle=|\son[a-z]+=/i, page);
  }
  assert.equal(policyOf('chrome'), headerCsp(ALLOWED_ORIGINS));
  // Spells the policy out in full, so a change in the function or in the allowed origins shows up
  // here. The origins may appear under img-src alone.
  assert.equal(headerCsp(ALLOWED_ORIGINS), "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: https://varnella.ru https://www.varnella.ru; font-src 'self'; base-uri 'none'; form-action 'none'");
});

test('a page hands an address to the system only right after a person acted in it, and at most five a minute', async () => {
  b = await boot();
  const cabWc = await openCabinet(b, '/home');
  const cab = runtime.page(cabWc);
  b.ctx.setUi({ winUi: false });
  // Returns a fresh copy on each call, so a list already taken does not grow with later opens.
  const external = () => [...runtime.log.external];

  // By itself, a page (or a frame in it) opens nothing outside: not by a window, not by a navigation.
  assert.equal((await cab.openWindow('https://ads.example/win')).action, 'deny');
  assert.equal(await cab.navigate('https://ads.example/nav'), false);
  assert.equal(await cab.navigate('mailto:spam@example.ru'), false);
  assert.deepEqual(external(), []);
  assert.ok(b.lines.includes('[policy] an external address was not opened: no action of the user in the page'), b.lines.join('\n'));

  // One press, one address; a press goes stale after five seconds.
  cab.click();
  // The navigation is refused inside the page even though the address is handed on: false here
  // means "did not navigate", not "nothing happened". It also uses up the press, so the next
  // address goes nowhere.
  assert.equal(await cab.navigate('tel:+79990001122'), false);
  assert.equal(await cab.navigate('https://pay.example/second'), false);
  assert.deepEqual(external(), ['tel:+79990001122']);
  cab.click();
  // One millisecond past the five-second life of a press.
  await b.tick(5001);
  assert.equal(await cab.navigate('https://pay.example/late'), false);
  assert.deepEqual(external(), ['tel:+79990001122']);

  // A window a frame of another site asks for goes nowhere, even right after a press.
  cab.click();
  // The referrer names another site, which marks the request as coming from a foreign frame. The
  // press just made does not help it.
  assert.equal((await cab.openWindow('https://pay.example/frame', { referrer: { url: 'https://ads.example/', policy: 'strict-origin-when-cross-origin' } })).action, 'deny');
  assert.deepEqual(external(), ['tel:+79990001122']);

  // However fast the presses, no more than five a minute.
  for (let i = 0; i < 8; i++) {
    cab.click();
    await cab.openWindow(`https://pay.example/${i}`);
  }
  assert.equal(external().length, 5);
  assert.ok(b.lines.includes('[policy] an external address was not opened: too many in a minute'));
  // After a full minute all the earlier openings have left the count. The older presses are stale
  // by then too, so a new click is needed.
  await b.tick(60_000);
  cab.click();
  await cab.openWindow('https://pay.example/next-minute');
  assert.equal(external().at(-1), 'https://pay.example/next-minute');
});

test('downloads: the cabinet on the site saves what the site serves into Downloads under a safe name; everything else is cancelled', async () => {
  b = await boot();
  const cabWc = await openCabinet(b, '/home');
  const cab = runtime.page(cabWc);
  b.ctx.setUi({ winUi: false });
  const downloads = app.getPath('downloads');
  // Cuts the Downloads folder and the separator off the path, leaving the bare file name. A
  // cancelled item has an empty path, which stays as it is.
  const saved = () => runtime.log.downloads.map((d) => [d.outcome, d.savePath && d.savePath.slice(downloads.length + 1)]);

  cab.download(`${SITE}/clients/export`, { filename: 'Клиенты: март?.xlsx', body: 'xlsx' });
  // The same name again: the second file gets " (1)" before its extension instead of overwriting
  // the first. The first file's content is read back at the end to confirm it.
  cab.download(`${SITE}/clients/export`, { filename: 'Клиенты: март?.xlsx' });
  // A blob made by the site's own origin counts as the site's. The folders in the suggested name
  // are dropped and only its last part, evil.bat, is kept.
  cab.download('blob:https://varnella.ru/5b1c', { filename: '..\\..\\Windows\\evil.bat' });
  cab.download('https://ads.example/setup.exe', { filename: 'setup.exe' });
  cab.download('data:application/octet-stream;base64,TVo=', { filename: 'x.exe' });
  // A child window may not download, even a file from the site itself, and neither may the header
  // page on the next line but one. Together with the foreign address and the data address that
  // makes four cancellations.
  const child = await cab.openWindow(`${SITE}/print/1`);
  runtime.page(child.webContents!).download(`${SITE}/print/1.pdf`, { filename: '1.pdf' });
  b.header.download(`${SITE}/help.pdf`, { filename: 'help.pdf' });
  await runtime.settle();
  // The outcomes are listed in the order the downloads were started, so each row answers to one
  // call above.
  assert.deepEqual(saved(), [
    ['saved', 'Клиенты_ март_.xlsx'],
    ['saved', 'Клиенты_ март_ (1).xlsx'],
    ['saved', 'evil.bat'],
    ['cancelled', ''],
    ['cancelled', ''],
    ['cancelled', ''],
    ['cancelled', ''],
  ]);
  assert.equal(readFileSync(join(downloads, 'Клиенты_ март_.xlsx'), 'utf8'), 'xlsx');
  assert.equal(runtime.log.downloads.some((d) => d.outcome === 'dialog'), false, 'no save dialog, ever');
  assert.equal(b.lines.filter((l) => l === '[policy] a download was cancelled: not asked by the cabinet itself').length, 4);
});
