// The main window and its views on the stand-in: placement saving, layout, the cabinet's life and events,
// opening paths, closing to the tray and quitting.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from '../runtime';
import type { Mode } from '../../src/main/state';
import { boot, openCabinet, pushes, sentTo, SITE, type Booted } from '../helpers/boot';

let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

/**
 * Filtering by contents id keeps header and overlay loads out of the counts, and the "how" word
 * tells a reload from a loadURL.
 */
const loadsOf = (id: number) => runtime.log.loads.filter((l) => l.webContentsId === id).map((l) => `${l.how} ${l.url}`);

test('placement is saved 500 ms after the last move or resize; maximised keeps the size; minimised saves nothing', async () => {
  b = await boot();
  const { ctx, win } = b;
  runtime.user.move(win, { x: 100, y: 80 });
  // 300 ms is not enough for a save, and the second move restarts the wait: 499 ms after it
  // nothing is stored, although the first move is 799 ms old.
  await b.tick(300);
  runtime.user.move(win, { x: 120, y: 90, width: 1300, height: 900 });
  await b.tick(499);
  assert.equal(ctx.store.get('win'), undefined);
  await b.tick(1);
  assert.deepEqual(ctx.store.get('win'), { x: 120, y: 90, width: 1300, height: 900, maximized: false });

  runtime.user.maximize(win);
  await b.tick(500);
  // Maximising changes only the flag; the stored position and size stay those from before, so
  // there is something to go back to after a restart.
  assert.deepEqual(ctx.store.get('win'), { x: 120, y: 90, width: 1300, height: 900, maximized: true });

  // Both happen within one 500 ms wait, which ends with the window minimised. Nothing is written
  // then, so the stored flag is still true although the window was unmaximised.
  runtime.user.unmaximize(win);
  runtime.user.minimize(win);
  await b.tick(500);
  assert.deepEqual(ctx.store.get('win'), { x: 120, y: 90, width: 1300, height: 900, maximized: true });
});

test('layout: the cabinet shows only in "app", unfailed, and on a shared computer only with a member in', async () => {
  b = await boot();
  const { ctx } = b;
  await openCabinet(b);
  // The header takes 80 px here. In a 1440 by 920 window the cabinet gets 920 - 80 = 840 px of
  // height, and the overlay, which begins at 44, gets 876.
  ctx.topH = 80;
  const cases: [Mode, boolean, boolean, boolean, boolean][] = [
    // mode, failed, shared, member, visible
    ['app', false, false, false, true],
    ['app', true, false, false, false],
    ['boot', false, false, false, false],
    ['pin', false, false, false, false],
    ['setpin', false, false, false, false],
    ['shared', false, true, false, false],
    ['app', false, true, false, false],
    ['app', false, true, true, true],
  ];
  for (const [mode, failed, shared, member, visible] of cases) {
    ctx.setUi({ mode });
    ctx.cabFailed = failed;
    ctx.sharedOn = shared;
    ctx.member = member ? { key: 'k1', name: 'Анна', initials: 'А', color: '#5b6b55', part: 'persist:varnella-m-0' } : null;
    ctx.layout();
    assert.equal(ctx.cab!.getVisible(), visible, `${mode} failed=${failed} shared=${shared} member=${member}`);
    // Bounds are compared in each case, also where the cabinet is hidden: a hidden view is laid
    // out too and has its place when it is shown.
    assert.deepEqual(ctx.cab!.getBounds(), { x: 0, y: 80, width: 1440, height: 840 });
    assert.deepEqual(ctx.ov!.getBounds(), { x: 0, y: 44, width: 1440, height: 876 });
  }
  // No layout() call here: the resize itself does it. The height of 100 is raised to the minimum
  // of 560, leaving 560 - 80 = 480.
  runtime.user.move(b.win, { width: 1000, height: 100 });
  assert.deepEqual(ctx.cab!.getBounds(), { x: 0, y: 80, width: 1000, height: 480 }, 'the minimum size holds');
  // A header taller than the window would give 560 - 600 = -40; the height stops at 0.
  ctx.topH = 600;
  ctx.layout();
  assert.deepEqual(ctx.cab!.getBounds(), { x: 0, y: 600, width: 1000, height: 0 });
});

test('the cabinet view: site bridge, own partition, no throttling, above the header and under the overlay', async () => {
  b = await boot();
  const cab = await openCabinet(b, '/clients?q=1');
  const prefs = (cab as unknown as { getWebPreferences(): Record<string, unknown> }).getWebPreferences();
  assert.match(String(prefs.preload), /site-bridge\.js$/);
  assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.webSecurity, prefs.allowRunningInsecureContent, prefs.spellcheck, prefs.backgroundThrottling],
    [true, true, false, true, false, false, false]);
  assert.equal(cab.session, b.ctx.baseSes);
  // Children are listed from bottom to top, so the overlay, made first, must still come last after
  // the cabinet is added.
  assert.deepEqual(runtime.childContents(b.win).map((c) => c.id), [cab.id, b.overlay.contents.id]);
  assert.deepEqual(loadsOf(cab.id), [`loadURL ${SITE}/clients?q=1`]);
  assert.equal(b.ctx.lastUrl, `${SITE}/clients?q=1`);

  // a second view is never made; a path that could lead elsewhere opens the start page
  b.ctx.createCabinet('/settings');
  assert.equal(runtime.childContents(b.win).length, 2);
  b.ctx.destroyCabinet();
  await runtime.settle();
  assert.equal(cab.isDestroyed(), true);
  // A path with two leading slashes names another host when a URL is resolved against the site,
  // hence the fall back to /home.
  b.ctx.createCabinet('//evil.example/');
  assert.deepEqual(loadsOf(b.ctx.cab!.webContents.id), [`loadURL ${SITE}/home`]);
});

test('cabinet page events: -3 is no failure, a 500 page is a page, sub-frames do not count, lastUrl stays on the site', async () => {
  b = await boot();
  const { ctx } = b;
  const cab = await openCabinet(b, '/day');
  const page = runtime.page(cab);
  // The program's flag, the state sent to the pages and the view's visibility have to agree after
  // each event.
  const failed = () => [ctx.cabFailed, ctx.ui.cabFailed, ctx.cab!.getVisible()];

  // ERR_ABORTED is reported when a navigation is cancelled or overtaken by another, so the page on
  // screen is still good.
  page.failLoad(-3, 'ERR_ABORTED', { url: `${SITE}/clients` });
  assert.deepEqual(failed(), [false, false, true]);
  page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', { url: `${SITE}/frame`, isMainFrame: false });
  assert.deepEqual(failed(), [false, false, true]);

  // A real failure moves lastUrl to the address that failed, so the retry asks for /finance and
  // not for /day.
  page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', { url: `${SITE}/finance` });
  assert.deepEqual(failed(), [true, true, false]);
  assert.equal(ctx.lastUrl, `${SITE}/finance`);
  page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED', { url: 'https://accounts.example/sso' });
  assert.equal(ctx.lastUrl, `${SITE}/finance`, 'a foreign address never becomes the retry target');

  // While failed, reloadCabinet loads lastUrl again instead of reloading. An HTTP error status
  // still delivers a page, so the failure is cleared.
  runtime.web.respond(`${SITE}/finance`, { status: 500 });
  ctx.reloadCabinet();
  await runtime.settle();
  assert.deepEqual(loadsOf(cab.id).slice(-1), [`loadURL ${SITE}/finance`]);
  assert.deepEqual(failed(), [false, false, true], "the site's own error page is shown");

  page.gone('crashed');
  await runtime.settle();
  assert.deepEqual(failed(), [true, true, false]);
  await b.tick(60);
  assert.equal(pushes(b.win.webContents).at(-1)?.cabFailed, true);

  // not failed: a reload reloads the page
  runtime.web.clear();
  // Clearing the flag by hand leads reloadCabinet into its other branch, a plain reload of the
  // current page.
  ctx.cabFailed = false;
  ctx.reloadCabinet();
  await runtime.settle();
  assert.equal(loadsOf(cab.id).at(-1), `reload ${SITE}/finance`);
});

test('loading, history and the window title follow the cabinet page', async () => {
  b = await boot();
  const { ctx, win } = b;
  const cab = await openCabinet(b, '/home');
  assert.equal(ctx.ui.loading, false);
  assert.equal(ctx.ui.canBack, false);
  await cab.loadURL(`${SITE}/clients`);
  await runtime.settle();
  assert.equal(ctx.ui.canBack, true);
  // A change of the fragment loads no page, yet lastUrl has to follow it so that a retry returns
  // to the same place.
  runtime.page(cab).inPage(`${SITE}/clients#new`);
  assert.equal(ctx.lastUrl, `${SITE}/clients#new`);

  const page = runtime.page(cab);
  page.setTitle('Клиенты');
  assert.equal(win.getTitle(), 'Клиенты — Varnella');
  page.setTitle('');
  assert.equal(win.getTitle(), 'Varnella');
  // With winUi on, the title is built from section and point, and the page's own title is ignored.
  ctx.setUi({ winUi: true, section: 'Записи', point: 'Студия на Мира' });
  page.setTitle('Что угодно');
  assert.equal(win.getTitle(), 'Записи · Студия на Мира');
  ctx.setUi({ section: '', point: '' });
  ctx.applyWinTitle();
  assert.equal(win.getTitle(), 'Varnella');
});

test('openInCabinet: shows the window first; loads only allowed paths, in "app"; the go notification while the app-like view is on', async () => {
  b = await boot();
  const { ctx, win } = b;
  const cab = await openCabinet(b, '/home');
  const before = loadsOf(cab.id).length;

  win.hide();
  ctx.setUi({ mode: 'pin' });
  ctx.openInCabinet('/clients');
  assert.equal(win.isVisible(), true);
  assert.equal(loadsOf(cab.id).length, before);

  ctx.setUi({ mode: 'app' });
  // Refused are a path naming another host, one of 601 characters, an empty one and null. The
  // header gets the focus first, so finding it on the cabinet shows that a refused path still
  // brings the keyboard there.
  for (const p of ['//evil.example/x', `/${'a'.repeat(600)}`, '', null]) {
    runtime.user.focus(win);
    win.webContents.focus();
    ctx.openInCabinet(p);
    assert.equal(loadsOf(cab.id).length, before, String(p).slice(0, 20));
    assert.equal(runtime.focusedContents(), cab);
  }

  runtime.user.focus(win);
  ctx.openOverlay('me', 900); // the header bar stays clickable above an open menu
  ctx.openInCabinet('/clients?q=Анна');
  assert.equal(ctx.ovOpen, false, 'the menu does not stay over the page it led to');
  assert.equal(ctx.ov!.getVisible(), false);
  await runtime.settle();
  assert.equal(loadsOf(cab.id).at(-1), `loadURL ${SITE}/clients?q=%D0%90%D0%BD%D0%BD%D0%B0`);

  // With winUi on, the path is sent to the running page as a message. A failed cabinet has no page
  // to receive it, so /help is loaded after all and the message count stays at one.
  ctx.setUi({ winUi: true });
  ctx.openInCabinet('/calls/phone');
  assert.deepEqual(sentTo(cab, 'vn-site:go').at(-1), [{ path: '/calls/phone' }]);
  ctx.cabFailed = true;
  ctx.openInCabinet('/help');
  await runtime.settle();
  assert.equal(loadsOf(cab.id).at(-1), `loadURL ${SITE}/help`);
  assert.equal(sentTo(cab, 'vn-site:go').length, 1);
});

test('destroyCabinet forgets the view first and resets what the cabinet reported', async () => {
  b = await boot();
  const { ctx, win } = b;
  const cab = await openCabinet(b);
  ctx.setUi({ winUi: true, hasCard: true, section: 'Записи', meInitials: 'АБ', mePhoto: `${SITE}/p.jpg`, canBack: true, cabFailed: true });
  ctx.cabFailed = true;
  ctx.destroyCabinet();
  // Gone at once, while the contents are destroyed only after the runtime settles; code running in
  // between must not find a dying view.
  assert.equal(ctx.cab, null);
  assert.equal(ctx.lastUrl, null);
  assert.equal(ctx.cabFailed, false);
  assert.deepEqual(runtime.childContents(win).map((c) => c.id), [b.overlay.contents.id]);
  const { winUi, hasCard, section, meInitials, mePhoto, canBack, cabFailed } = ctx.ui;
  assert.deepEqual({ winUi, hasCard, section, meInitials, mePhoto, canBack, cabFailed },
    { winUi: false, hasCard: false, section: '', meInitials: '', mePhoto: '', canBack: false, cabFailed: false });
  await runtime.settle();
  assert.equal(cab.isDestroyed(), true);
  assert.doesNotThrow(() => ctx.destroyCabinet());
});

test('closing with closeToTray on hides the window; the hint shows on the first such close ever', async () => {
  b = await boot();
  const { ctx, win } = b;
  ctx.openOverlay('app', 100);
  runtime.user.close(win);
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(ctx.ovOpen, false);
  assert.equal(runtime.notifications.length, 1);
  const n = runtime.notifications[0];
  assert.equal(n.options.title, 'Varnella работает у часов');
  assert.equal(n.options.body, 'Окно закрыто, а звонки и записи продолжают приходить. Совсем закрыть — «Выход» в меню значка V.');
  assert.equal(n.options.silent, true);
  assert.equal(n.shown, true);
  assert.equal(ctx.store.get('trayHintShown'), true);

  // The stored trayHintShown keeps the second close silent; it is in the settings, so it holds
  // across restarts.
  ctx.showMain();
  runtime.user.close(win);
  assert.equal(runtime.notifications.length, 1);
  assert.equal(runtime.app.quitCalled, false);
});

test('without system notifications the hint waits for a close where it can be shown', async () => {
  b = await boot();
  runtime.notification.supported = false;
  runtime.user.close(b.win);
  assert.equal(b.win.isVisible(), false);
  assert.equal(runtime.notifications.length, 0);
  // The flag stays false, since setting it without showing anything would lose the hint for good.
  assert.equal(b.ctx.store.get('trayHintShown'), false);
});

test('closing with closeToTray off quits, and the settings are on disk before the end', async () => {
  b = await boot({ settings: { closeToTray: false, trayHintShown: true } });
  const { ctx, win, userData } = b;
  // Quitting has to write the pending change at once, since its timer would not run any more once
  // the process has ended.
  ctx.store.set('zoomGlobal', 1.25); // its delayed write has not run yet
  runtime.user.close(win);
  assert.equal(ctx.quitting, true);
  await runtime.settle();
  assert.equal(runtime.app.quitCalled, true);
  assert.equal(runtime.app.exited, 0);
  assert.equal(win.isDestroyed(), true);
  const saved = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
  assert.equal(saved.zoomGlobal, 1.25);
  assert.equal(runtime.notifications.length, 0);
});

test('the window: losing focus closes the menu; the mouse side buttons move the cabinet history', async () => {
  b = await boot();
  const { ctx, win } = b;
  const cab = await openCabinet(b, '/home');
  await cab.loadURL(`${SITE}/clients`);
  await runtime.settle();
  runtime.user.focus(win);
  ctx.openOverlay('zoom', 10);
  runtime.user.blur(win);
  assert.equal(ctx.ovOpen, false);
  assert.equal(ctx.ov!.getVisible(), false);
  assert.deepEqual(sentTo(b.overlay.contents, 'overlay:close'), [[]]);

  // /home is the first entry, so the second step back finds nothing and changes nothing; the step
  // forward then leads to /clients.
  runtime.user.appCommand(win, 'browser-backward');
  await runtime.settle();
  assert.equal(cab.getURL(), `${SITE}/home`);
  runtime.user.appCommand(win, 'browser-backward');
  runtime.user.appCommand(win, 'browser-forward');
  await runtime.settle();
  assert.equal(cab.getURL(), `${SITE}/clients`);
});

test('a PC that stays "online" (a VPN adapter) while the site cannot be reached: the failed cabinet is tried again on its own', async () => {
  b = await boot();
  const { ctx } = b;
  const cab = await openCabinet(b, '/clients');
  // Only the network fails; ui.online is left true, so no change to online will come to start a
  // retry, and the timer alone has to.
  runtime.network.reachable = false;
  ctx.reloadCabinet();
  await runtime.settle();
  assert.deepEqual([ctx.cabFailed, ctx.ui.online], [true, true], 'the offline screen, while Windows still says online');
  const loads = () => loadsOf(cab.id).length;
  const before = loads();
  // The waits grow: the first retry comes 5 s after the failure, the second 15 s later, the third
  // within the next minute.
  await b.tick(5000);
  assert.equal(loads(), before + 1, 'again after 5 s');
  await b.tick(15_000);
  assert.equal(loads(), before + 2, 'then after 15 s');
  runtime.network.reachable = true;
  await b.tick(60_000);
  assert.equal(loads(), before + 3);
  assert.equal(ctx.cabFailed, false, 'the cabinet is back');
  assert.equal(loadsOf(cab.id).at(-1), `loadURL ${SITE}/clients`);
  await b.tick(600_000);
  assert.equal(loads(), before + 3, 'and left alone');
});
