// Shortcuts wherever the focus is, the overlay host and the settings window host, on the stand-in.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Input } from 'electron';
import { runtime } from '../runtime';
import type { SharedPlug, ZoomPlug } from '../../src/main/context';
import { boot, openCabinet, sentTo, sharedFake, SITE, type Booted } from '../helpers/boot';

/**
 * Held outside the tests so that the hook can shut the program down even when an assertion stops a
 * test halfway. Clearing it afterwards keeps a later hook from closing the same instance twice.
 */
let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

/**
 * Returns a factory, the form in which `boot` takes a collaborator. Each zoom command leaves one
 * string in the caller's array, while the query methods give fixed answers and record nothing.
 */
function recordingZoom(calls: string[]): () => ZoomPlug {
  return () => ({
    applyDisplay: (force) => calls.push(`applyDisplay ${force}`),
    stepIn: () => calls.push('in'),
    stepOut: () => calls.push('out'),
    setZoom: (f) => calls.push(`set ${f}`),
    applyNow: () => calls.push('applyNow'),
    displays: () => [],
    fit: async () => 1,
    displayZoom: () => false,
  });
}

/**
 * Replaces just the three methods whose calls the test below counts; the rest comes from
 * `sharedFake`.
 */
function recordingShared(calls: string[]): () => SharedPlug {
  return () => sharedFake({
    switchMember: (reason) => { calls.push(`switch ${reason}`); },
    checkIdle: () => { calls.push('checkIdle'); },
    poke: () => { calls.push('poke'); },
  });
}

/**
 * Counts the page's loads so far, whether by reload or by a fresh `loadURL`. Opening the cabinet
 * may already have added some, so tests compare with an earlier count and not with zero.
 */
const reloads = (id: number) => runtime.log.loads.filter((l) => l.webContentsId === id && (l.how === 'reload' || l.how === 'loadURL')).length;
/**
 * The modifiers are spread last, so a caller can also override the type, as the key-up case does.
 */
const k = (key: string, code: string, mods: Partial<Input> = {}): Partial<Input> => ({ type: 'keyDown', key, code, ...mods });

test('in the PIN mode Ctrl+R, F5 and Escape reach the page as ordinary keys', async () => {
  b = await boot();
  const { ctx, header } = b;
  const cab = await openCabinet(b);
  ctx.setUi({ mode: 'pin' });
  const before = reloads(cab.id);
  for (const input of [k('r', 'KeyR', { control: true }), k('F5', 'F5'), k('Escape', 'Escape'), k('+', 'Equal', { control: true })]) {
    // `user.key` gives true when the program swallowed the key and false when the page receives
    // it.
    assert.equal(runtime.user.key(header.contents, input), false, input.code);
  }
  assert.equal(reloads(cab.id), before);
});

test('shortcuts in the app act and are swallowed, wherever the focus is; near misses pass to the page', async () => {
  const zoom: string[] = [];
  b = await boot({ collaborators: { zoom: recordingZoom(zoom) } });
  const { ctx, header, overlay } = b;
  const cab = await openCabinet(b);
  await runtime.settle();
  // Drops whatever start-up and opening the cabinet recorded. The array is emptied in place
  // because the recording plug holds a reference to this very array.
  zoom.length = 0;

  // The second row sends `+` as the key with Shift held, and it must still mean one step in; the
  // keypad minus has its own code and must work like the main one.
  const swallowed: [string, Electron.WebContents, Partial<Input>, string][] = [
    ['Ctrl+= in the header', header.contents, k('=', 'Equal', { control: true }), 'in'],
    ['Ctrl+Shift+= in the cabinet', cab, k('+', 'Equal', { control: true, shift: true }), 'in'],
    ['Ctrl and keypad minus in the overlay', overlay.contents, k('-', 'NumpadSubtract', { control: true }), 'out'],
    ['Ctrl+0 in the cabinet', cab, k('0', 'Digit0', { control: true }), 'set 1'],
  ];
  for (const [why, page, input, call] of swallowed) {
    assert.equal(runtime.user.key(page, input), true, why);
    assert.equal(zoom.at(-1), call, why);
  }
  // The zoom gesture arrives as a page event, not as a key, and must end in the same two commands.
  runtime.page(cab).zoom('in');
  runtime.page(cab).zoom('out');
  assert.deepEqual(zoom.slice(-2), ['in', 'out'], 'the zoom gesture is one step');

  const before = reloads(cab.id);
  assert.equal(runtime.user.key(cab, k('r', 'KeyR', { control: true })), true);
  assert.equal(runtime.user.key(header.contents, k('F5', 'F5', { shift: true })), true);
  await runtime.settle();
  // One reload came from Ctrl+R in the cabinet and one from Shift+F5 in the header, and both count
  // against the cabinet's page id.
  assert.equal(reloads(cab.id), before + 2);

  // Each of these is close to a shortcut but lacks a condition: an extra modifier, no member, no
  // history, no open menu, or a key going up instead of down.
  const passes: [string, Partial<Input>][] = [
    ['Ctrl+Shift+R', k('R', 'KeyR', { control: true, shift: true })],
    ['Ctrl+Alt+=', k('=', 'Equal', { control: true, alt: true })],
    ['Ctrl+L without a member', k('l', 'KeyL', { control: true })],
    ['Alt+Left with nothing to go back to', k('ArrowLeft', 'ArrowLeft', { alt: true })],
    ['Escape with no menu open', k('Escape', 'Escape')],
    ['F5 going up', k('F5', 'F5', { type: 'keyUp' })],
  ];
  for (const [why, input] of passes) assert.equal(runtime.user.key(cab, input), false, why);
  assert.equal(reloads(cab.id), before + 2);
  assert.equal(ctx.ui.mode, 'app');
});

test('Alt+Left and Alt+Right move the cabinet history when it can go that way', async () => {
  b = await boot();
  // Opening at `/home` and then loading `/clients` makes two history entries, enough for exactly
  // one step back. The second Alt+Left therefore finds nothing to go back to and passes to the
  // page.
  const cab = await openCabinet(b, '/home');
  await cab.loadURL(`${SITE}/clients`);
  await runtime.settle();
  assert.equal(runtime.user.key(b.header.contents, k('ArrowLeft', 'ArrowLeft', { alt: true })), true);
  await runtime.settle();
  assert.equal(cab.getURL(), `${SITE}/home`);
  assert.equal(runtime.user.key(cab, k('ArrowLeft', 'ArrowLeft', { alt: true })), false);
  assert.equal(runtime.user.key(cab, k('ArrowRight', 'ArrowRight', { alt: true })), true);
  await runtime.settle();
  assert.equal(cab.getURL(), `${SITE}/clients`);
});

test('Escape inside the cabinet closes an open menu and the cabinet never sees it; Ctrl+K focuses the search', async () => {
  b = await boot();
  const { ctx, win, header } = b;
  const cab = await openCabinet(b);
  runtime.user.focus(win);
  ctx.openOverlay('app', 300);
  // Focus moves back to the page while the menu is still open, the state in which Escape has to be
  // caught before the page gets it.
  cab.focus();
  assert.equal(runtime.user.key(cab, k('Escape', 'Escape')), true);
  assert.equal(ctx.ovOpen, false);

  ctx.openOverlay('me', 900);
  win.hide();
  // The key is the Cyrillic letter but the code is `KeyK`, so matching on the character would miss
  // it. The one press must close the menu, show the hidden window, focus the header and send one
  // search message.
  assert.equal(runtime.user.key(cab, k('л', 'KeyK', { control: true })), true, 'by position, on any layout');
  assert.equal(ctx.ovOpen, false);
  assert.equal(win.isVisible(), true);
  assert.equal(runtime.focusedContents(), header.contents);
  assert.equal(sentTo(header.contents, 'focus:search').length, 1);
});

test('Ctrl+L returns a member to the choice; every key in the cabinet restarts the idle count', async () => {
  const shared: string[] = [];
  b = await boot({ collaborators: { shared: recordingShared(shared) } });
  const { ctx } = b;
  const cab = await openCabinet(b);
  // Ctrl+L acts only with a member signed in, so both fields are set directly instead of going
  // through a sign-in.
  ctx.sharedOn = true;
  ctx.member = { key: 'm1', name: 'Ольга Ким', initials: 'ОК', color: '#5b6b55', part: 'persist:varnella-m-1' };
  assert.equal(runtime.user.key(cab, k('д', 'KeyL', { control: true })), true);
  assert.equal(runtime.user.key(cab, k('a', 'KeyA')), false);
  // A mouse press is raised straight on the page's emitter, since `user.key` makes key events
  // only. It has to restart the idle count too.
  (cab as unknown as NodeJS.EventEmitter).emit('input-event', { preventDefault() {} }, { type: 'mouseDown', modifiers: [] });
  assert.deepEqual(shared, ['switch hotkey', 'poke', 'poke', 'poke']);
  assert.equal(runtime.user.key(cab, k('L', 'KeyL', { control: true, shift: true })), false);

  // power: Windows lock and sleep return her to the choice; resume reloads a failed cabinet
  runtime.power.emit('lock-screen');
  runtime.power.emit('suspend');
  // Only the last two entries are compared, because the Ctrl+Shift+L press above may have added to
  // the list.
  assert.deepEqual(shared.slice(-2), ['switch lock', 'switch sleep']);
  // Marks the cabinet as failed by hand, so that resuming has something to reload.
  ctx.cabFailed = true;
  runtime.power.emit('resume');
  await runtime.settle();
  assert.equal(runtime.log.loads.at(-1)!.url, `${SITE}/home`);
  // Fifteen seconds on the test clock are enough for the periodic idle check to have run last.
  await b.tick(15_000);
  assert.equal(shared.at(-1), 'checkIdle');
});

test('the settings window: one at a time, centred over the main window, switched to a section when asked', async () => {
  b = await boot();
  const { ctx, win } = b;
  ctx.openSettings('about');
  await runtime.settle();
  const s = ctx.settingsWin!;
  const o = runtime.log.windows.at(-1)!.options as Record<string, unknown>;
  assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight], [860, 600, 720, 480]);
  // The window is created with `show: false`, yet it is visible by the time the page has settled,
  // as asserted below.
  assert.deepEqual([o.title, o.backgroundColor, o.frame, o.minimizable, o.maximizable, o.show], ['Настройки Varnella', '#f7f4ee', false, false, false, false]);
  assert.deepEqual(o.titleBarOverlay, { color: '#f7f4ee', symbolColor: '#2b2a2e', height: 40 });
  assert.equal(o.parent, win);
  assert.match(String((o.webPreferences as Record<string, unknown>).preload), /shell-bridge\.js$/);
  assert.match(s.webContents.getURL(), /settings\.html#about$/);
  assert.equal(s.isVisible(), true);
  assert.equal(s.getTitle(), 'Настройки Varnella');
  const wb = win.getBounds();
  // Rounding matters when the difference in size is odd, since the position must be whole pixels.
  assert.deepEqual([s.getBounds().x, s.getBounds().y], [Math.round(wb.x + (wb.width - 860) / 2), Math.round(wb.y + (wb.height - 600) / 2)]);

  runtime.user.focus(win);
  // Two calls on an open window give one section message: the null section only brings it to the
  // front.
  ctx.openSettings('about');
  ctx.openSettings(null);
  assert.equal(runtime.windows().length, 2);
  assert.equal(s.isFocused(), true);
  assert.deepEqual(sentTo(s.webContents, 'settings:section'), [['about']]);

  runtime.user.close(s);
  assert.equal(ctx.settingsWin, null);
  // Closing cleared the reference, so this builds a new window, and with no section its address
  // has no fragment.
  ctx.openSettings();
  await runtime.settle();
  assert.notEqual(ctx.settingsWin, s);
  assert.match(ctx.settingsWin!.webContents.getURL(), /settings\.html$/);
});

test('with the main window maximised on the second display, the settings window opens centred over it there', async () => {
  b = await boot({
    settings: { win: { x: 2000, y: 100, width: 1200, height: 800, maximized: true } },
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
    ],
  });
  // A maximised window takes the second display's work area, not the stored 1200 × 800.
  assert.deepEqual(b.win.getBounds(), { x: 1920, y: 0, width: 2560, height: 1400 });
  b.ctx.openSettings();
  await runtime.settle();
  // Centred in that area: (2560 − 860) / 2 = 850 from its left edge at 1920, and (1400 − 600) / 2
  // = 400 from the top.
  assert.deepEqual(b.ctx.settingsWin!.getBounds(), { x: 1920 + 850, y: 400, width: 860, height: 600 });
});

test('"О программе" from the tray while settings is open focuses it on that section; the panel\'s entry then keeps it', async () => {
  b = await boot();
  const { ctx, win } = b;
  ctx.openSettings('startup');
  await runtime.settle();
  const s = ctx.settingsWin!;
  runtime.user.focus(win);
  runtime.tray.clickItem('О программе');
  await runtime.settle();
  assert.equal(ctx.settingsWin, s, 'the same window');
  assert.equal(s.isFocused(), true);
  assert.deepEqual(sentTo(s.webContents, 'settings:section'), [['about']]);
  runtime.user.focus(win);
  // An empty record stands for "no section". The window gets the focus again, but the list of
  // section messages must still hold only the one from the tray.
  b.overlay.send('app:settings', {});
  await runtime.settle();
  assert.equal(s.isFocused(), true);
  assert.deepEqual(sentTo(s.webContents, 'settings:section'), [['about']], 'no section given: the page keeps its own');
  assert.equal(runtime.windows().length, 2);
});
