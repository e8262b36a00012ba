// The tray on the stand-in: its icon and menu read as data, the unread dot and taskbar count, do-not-disturb
// across a restart, start with Windows, the network watch, and its life from start-up to quit.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, nativeImage, Tray, type NativeImage } from 'electron';
import { runtime } from '../runtime';
import type { ItemSnapshot } from '../runtime/menus';
import type { Collaborators, Main, MemberIn, PersonalPlug, SharedPlug } from '../../src/main/context';
import { COLLABORATORS } from '../../src/main/collaborators';
import { BELL_SCRIPT } from '../../src/cabinet/host';
import { createTrayPlug } from '../../src/tray/host';
import { settingsData } from '../../src/main/settings-data';
import type { SettingsData } from '../../src/common/settings-data';
import { boot, openCabinet, pushes, sharedFake, SITE, type Booted } from '../helpers/boot';

/**
 * Held outside the tests so that afterEach can end the program when a check throws. A test that
 * boots more than once ends the earlier program itself before the next boot.
 */
let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

/** The tray menu as lines: "-" for a separator, "[x]"/"[ ]" for a check box, "(off)" when greyed, submenus indented. */
function lines(items: ItemSnapshot[] | null, indent = ''): string[] {
  const out: string[] = [];
  // With no menu the result is an empty list, so a comparison fails with a readable difference
  // instead of an exception.
  for (const it of items ?? []) {
    if (it.type === 'separator') {
      out.push(`${indent}-`);
      continue;
    }
    const box = it.type === 'checkbox' ? (it.checked ? '[x] ' : '[ ] ') : '';
    out.push(`${indent}${box}${it.label}${it.enabled ? '' : ' (off)'}`);
    // A submenu's lines come right after their parent's, two spaces deeper at each level.
    if (it.submenu) out.push(...lines(it.submenu, `${indent}  `));
  }
  return out;
}

const menu = (): string[] => lines(runtime.tray.menu);
const settingsOf = (x: Booted): SettingsData => settingsData(x.ctx);
/**
 * Keeps the last part of a path with either kind of slash, so the checks do not depend on the
 * platform or on where the program lies.
 */
const img = (name: string | null): string => (name ? name.split(/[\\/]/).pop()! : 'none');

/** What the user sees of the badge: the tray image's file, the tooltip, the taskbar overlay. */
function badge(x: Booted): { tray: string; tooltip: string; overlay: string | null } {
  // The taskbar picture is known here by its description, which carries the count; null means that
  // no picture is set.
  const o = runtime.window(x.win).overlayIcon;
  return { tray: img(runtime.tray.image), tooltip: runtime.tray.tooltip, overlay: o ? o.description : null };
}

/** A 32 × 32 PNG as the header page sends it. */
const PICTURE = nativeImage.createFromBitmap(Buffer.alloc(32 * 32 * 4), { width: 32, height: 32 }).toDataURL();

async function push(x: Booted, patch: Parameters<Main['setUi']>[0]): Promise<void> {
  x.ctx.setUi(patch);
  // setUi changes the state at once, but the menu and the pages follow with a delayed push. The 60
  // ms let it go out before a test looks.
  await x.tick(60);
}

/**
 * The order matters. The person's own online phone comes last, so naming it in the menu proves
 * that own phones go before others. The first two alone leave Ресепшн as the one online.
 */
const PHONES = [
  { label: 'Офис', owner: 'Анна', online: false, lastSeenAt: null, mine: true },
  { label: 'Ресепшн', owner: 'Ольга', online: true, lastSeenAt: null, mine: false },
  { label: 'Мой', owner: 'Анна', online: true, lastSeenAt: null, mine: true },
];

const member = (name: string): MemberIn => ({ key: 'k1', name, initials: 'АП', color: '#c0a', part: 'persist:varnella-m-0' });

test('the tray menu follows the state: point, top phone, member, unread, phone lines and do-not-disturb', async () => {
  const switched: string[] = [];
  // Notes the argument of the call, which tells where the switch was asked for.
  const shared = (): SharedPlug => sharedFake({ switchMember: (r) => { switched.push(r); } });
  b = await boot({ collaborators: { shared } });
  const tail = ['-', 'Настройки приложения', 'О программе', 'Выход'];
  // Each case names the state to push, the member who is in, and the whole menu expected. For
  // phones, null and an empty list differ: null says that calls are not enabled for this sign-in,
  // while an empty list says that no phone is connected and adds the line to the phones page.
  const cases: [string, Parameters<Main['setUi']>[0], MemberIn | null, string[]][] = [
    ['at start', {}, null, [
      'Varnella (off)', '-', 'Открыть Varnella', 'Непрочитанные (off)',
      'Статус телефона', '  Звонки не включены для этого входа (off)', '[ ] Не беспокоить 1 ч', ...tail,
    ]],
    ['the cabinet with a point, its bell, 3 unread and phones', { mode: 'app', point: 'Салон на Ленина', unread: 3, hasBell: true, phones: PHONES }, null, [
      'Varnella · Салон на Ленина (off)', 'Мой в сети (off)', '-', 'Открыть Varnella', 'Непрочитанные (3)',
      'Статус телефона', '  ○ Офис — не в сети (off)', '  ● Ресепшн — в сети (off)', '  ● Мой — в сети (off)', '  -', '  Телефоны и подключение…',
      '[ ] Не беспокоить 1 ч', ...tail,
    ]],
    ['no own phone online: the first online one is named', { mode: 'app', point: '', unread: 0, hasBell: false, phones: PHONES.slice(0, 2) }, null, [
      'Varnella (off)', 'Ресепшн в сети (off)', '-', 'Открыть Varnella', 'Непрочитанные (off)',
      'Статус телефона', '  ○ Офис — не в сети (off)', '  ● Ресепшн — в сети (off)', '  -', '  Телефоны и подключение…',
      '[ ] Не беспокоить 1 ч', ...tail,
    ]],
    ['an empty phone list in the PIN mode', { mode: 'pin', phones: [], unread: 5, hasBell: true }, null, [
      'Varnella (off)', '-', 'Открыть Varnella', 'Непрочитанные (off)',
      'Статус телефона', '  Телефон не подключён (off)', '  -', '  Телефоны и подключение… (off)', '[ ] Не беспокоить 1 ч', ...tail,
    ]],
    ['a member in on the shared computer', { mode: 'app', phones: null, unread: 0, hasBell: true }, member('  Анна   Петровна Соколова'), [
      'Varnella (off)', '-', 'Открыть Varnella', 'Сменить сотрудника (Анна)', 'Непрочитанные',
      'Статус телефона', '  Звонки не включены для этого входа (off)', '[ ] Не беспокоить 1 ч', ...tail,
    ]],
    // On Windows a single "&" marks the access key: texts from outside keep theirs by doubling it.
    ['"&" in the point, a phone and the member\'s name', {
      mode: 'app', point: 'Красота & Стиль', unread: 0, hasBell: true,
      phones: [{ label: 'R&D', owner: 'Анна', online: true, lastSeenAt: null, mine: true }],
    }, member('Анна&Мария Петрова'), [
      'Varnella · Красота && Стиль (off)', 'R&&D в сети (off)', '-', 'Открыть Varnella', 'Сменить сотрудника (Анна&&Мария)', 'Непрочитанные',
      'Статус телефона', '  ● R&&D — в сети (off)', '  -', '  Телефоны и подключение…', '[ ] Не беспокоить 1 ч', ...tail,
    ]],
  ];
  for (const [what, patch, m, want] of cases) {
    // These two are set on the context directly, which redraws nothing by itself, so they have to
    // come before the push that rebuilds the menu.
    b.ctx.sharedOn = m !== null;
    b.ctx.member = m;
    // The cases run in one program and their patches add up: a field that a case leaves out keeps
    // its earlier value. The PIN case, for one, still has the empty point of the case before it.
    await push(b, patch);
    assert.deepEqual(menu(), want, what);
  }
  // Puts back the name without "&", as the last case left another member in. The menu shows the
  // first word after the leading spaces, here Анна.
  b.ctx.member = member('  Анна   Петровна Соколова');
  await push(b, { point: '' });
  runtime.tray.clickItem('Сменить сотрудника (Анна)');
  assert.deepEqual(switched, ['tray']);
});

test('the tray icon: the plain image with the tooltip "Varnella"; a click and a double click bring the hidden window back', async () => {
  b = await boot();
  assert.equal(img(runtime.tray.image), 'tray.png');
  assert.equal(runtime.tray.tooltip, 'Varnella');
  // The window is closed anew for each gesture, so the double click has a hidden window to bring
  // back and does not pass on the work of the click.
  for (const hand of ['click', 'doubleClick'] as const) {
    runtime.user.close(b.win); // closes to the tray
    assert.equal(b.win.isVisible(), false);
    runtime.tray[hand]();
    assert.equal(b.win.isVisible(), true, hand);
    assert.equal(b.win.isFocused(), true, hand);
  }
  // The images come with their 1.5× and 2× variants for the platform to pick.
  const plug = createTrayPlug(b.ctx);
  assert.deepEqual(plug.trayImage(false).getScaleFactors(), [1, 1.5, 2]);
  assert.deepEqual(plug.trayImage(true).getScaleFactors(), [1, 1.5, 2]);
});

test('a missing or empty tray image falls back to the program\'s icon at 16 × 16', async () => {
  b = await boot();
  const shellDir = mkdtempSync(join(tmpdir(), 'vn-tray-'));
  mkdirSync(join(shellDir, 'img'));
  writeFileSync(join(shellDir, 'img', 'tray.png'), ''); // empty; tray-dot.png is missing
  // A second plug over a copy of the context, with just the folder changed; the running program's
  // own tray keeps its images.
  const plug = createTrayPlug({ ...b.ctx, run: { ...b.ctx.run, shellDir } } as Main);
  for (const dot of [false, true]) {
    const image = plug.trayImage(dot);
    assert.equal(image.isEmpty(), false);
    assert.deepEqual(image.getSize(), { width: 16, height: 16 });
  }
});

test('tray actions: open, unread (shows and clicks the bell), phones page, settings, about', async () => {
  b = await boot();
  const cab = await openCabinet(b);
  const page = runtime.page(cab);
  // Answers true to the bell script and false to other code, so the click on the bell counts as
  // done.
  page.script((code) => code === BELL_SCRIPT);
  // The menu items clicked below depend on this state: the bell enables the unread item, and a
  // list of phones, even an empty one, brings the line to the phones page, which is absent while
  // phones is null.
  await push(b, { unread: 2, hasBell: true, phones: [] });

  runtime.user.minimize(b.win);
  runtime.tray.clickItem('Открыть Varnella');
  assert.equal(b.win.isMinimized(), false);
  assert.equal(b.win.isFocused(), true);

  // The window is now hidden and not just minimized, so the unread item has to show it before the
  // bell can be of use.
  runtime.user.close(b.win);
  runtime.tray.clickItem('Непрочитанные (2)');
  await runtime.settle();
  assert.equal(b.win.isVisible(), true);
  assert.equal(page.scripts.filter((s) => s.code === BELL_SCRIPT).length, 1, 'the cabinet\'s own bell is clicked');

  runtime.tray.clickItem('Телефоны и подключение…');
  await runtime.settle();
  assert.equal(page.loads.at(-1)?.url, `${SITE}/calls/phone`);

  runtime.tray.clickItem('Настройки приложения');
  await runtime.settle();
  const settings = b.ctx.settingsWin!;
  assert.match(settings.webContents.getURL(), /settings\.html$/);
  // The settings window is already open, so the section reaches it as a message and the page is
  // not loaded again.
  runtime.tray.clickItem('О программе');
  assert.deepEqual(runtime.page(settings.webContents).sent('settings:section').map((s) => s.args[0]), ['about']);
  settings.close();
  // Lets the closing finish, so that the next click meets no open window. The section then travels
  // in the address of a new page, as #about.
  await runtime.settle();
  runtime.tray.clickItem('О программе');
  await runtime.settle();
  assert.match(b.ctx.settingsWin!.webContents.getURL(), /settings\.html#about$/);
});

test('"Выход" really quits; the tray is destroyed once and never made again', async () => {
  let made = 0;
  let destroyed = 0;
  const makeTray = (image: NativeImage): Tray => {
    made++;
    const t = new Tray(image);
    // Bound to the tray, because the replacement below calls it as a plain function and would
    // otherwise lose its this.
    const destroy = t.destroy.bind(t);
    t.destroy = () => { destroyed++; destroy(); };
    return t;
  };
  // The real plug runs with a counting factory, so both numbers come from the product's own calls.
  b = await boot({ collaborators: { tray: (ctx) => createTrayPlug(ctx, { makeTray }) } });
  assert.equal(made, 1);
  runtime.tray.clickItem('Выход');
  // Checked before anything is awaited: the mark has to be set within the click itself, so that
  // closing the window during the quit does not hide it to the tray instead.
  assert.equal(b.ctx.quitting, true);
  await runtime.settle();
  assert.equal(runtime.app.exited, 0, 'the program ended');
  assert.equal(runtime.tray.destroyed, true);
  // Whatever still arrives after the quit leaves the tray alone.
  b.ctx.tray!.createTray();
  b.ctx.setUi({ unread: 4 });
  await b.tick(60);
  b.ctx.tray!.updateBadge(4, PICTURE);
  // The program has already quit above, so this second quit event would raise the count to 2 if
  // the tray were destroyed again.
  app.emit('quit');
  assert.deepEqual([made, destroyed], [1, 1]);
});

test('150 unread: the dot, the taskbar count and the tooltip name 150; the badge off shows neither', async () => {
  b = await boot();
  await openCabinet(b);
  await push(b, { unread: 150, hasBell: true });
  // The badge has two sources. The dot and the tooltip follow the pushed unread count, while the
  // taskbar count needs a picture, which the header page sends in this message.
  b.header.send('ui:badge', { n: 150, data: PICTURE });
  assert.deepEqual(badge(b), { tray: 'tray-dot.png', tooltip: 'Varnella — непрочитанных: 150', overlay: 'Непрочитанных: 150' });
  assert.ok(menu().includes('Непрочитанные (150)'));
  b.done();

  b = await boot({ settings: { badge: false } });
  await openCabinet(b);
  await push(b, { unread: 150, hasBell: true });
  b.header.send('ui:badge', { n: 150, data: PICTURE });
  // The setting governs the dot and the taskbar count; the tooltip goes on naming the number.
  assert.deepEqual(badge(b), { tray: 'tray.png', tooltip: 'Varnella — непрочитанных: 150', overlay: null });
  // Switched on while unread: the dot at once, the taskbar count with the next picture.
  b.ctx.store.set('badge', true);
  // Called with null for the picture, so there is nothing to put on the taskbar until the header
  // page sends the next one.
  b.ctx.tray!.updateBadge(b.ctx.ui.unread, null);
  assert.deepEqual(badge(b), { tray: 'tray-dot.png', tooltip: 'Varnella — непрочитанных: 150', overlay: null });
  await push(b, { unread: 151 });
  b.header.send('ui:badge', { n: 151, data: PICTURE });
  assert.equal(badge(b).overlay, 'Непрочитанных: 151');
});

test('leaving "app" removes the dot and the count at the next push; a picture that does not decode, or is refused, gives no overlay', async () => {
  b = await boot();
  await openCabinet(b);
  await push(b, { unread: 7 });
  b.header.send('ui:badge', { n: 7, data: PICTURE });
  assert.deepEqual(badge(b), { tray: 'tray-dot.png', tooltip: 'Varnella — непрочитанных: 7', overlay: 'Непрочитанных: 7' });
  // The unread count stays 7 in the state and just the mode changes, so the badge has to look at
  // both.
  await push(b, { mode: 'pin' });
  assert.deepEqual(badge(b), { tray: 'tray.png', tooltip: 'Varnella', overlay: null }, 'before the header page says so');
  b.header.send('ui:badge', { n: 7, data: PICTURE }); // a late picture from the cabinet's time
  assert.deepEqual(badge(b), { tray: 'tray.png', tooltip: 'Varnella', overlay: null });

  await push(b, { mode: 'app' });
  // In turn: data that is no PNG, a text longer by 20,000 characters, a PNG declared as SVG, and
  // no picture.
  const bad = ['data:image/png;base64,AAAA', `${PICTURE}${'A'.repeat(20_000)}`, PICTURE.replace('image/png', 'image/svg+xml'), null];
  for (const data of bad) {
    // A good picture goes first in each round, so the bad one has an overlay to remove. Without
    // it, a null left from the round before would pass the check.
    b.header.send('ui:badge', { n: 7, data: PICTURE });
    b.header.send('ui:badge', { n: 7, data });
    assert.deepEqual(badge(b), { tray: 'tray-dot.png', tooltip: 'Varnella — непрочитанных: 7', overlay: null }, String(data).slice(0, 30));
  }
  b.header.send('ui:badge', { n: 0 });
  await push(b, { unread: 0 });
  assert.deepEqual(badge(b), { tray: 'tray.png', tooltip: 'Varnella', overlay: null });
});

test('close to the tray and back by the tray icon: the taskbar count is on the new button again, also one that changed meanwhile', async () => {
  b = await boot();
  await openCabinet(b);
  await push(b, { unread: 3, hasBell: true });
  b.header.send('ui:badge', { n: 3, data: PICTURE });
  assert.equal(badge(b).overlay, 'Непрочитанных: 3');
  runtime.user.close(b.win);
  await b.tick(60);
  assert.equal(b.win.isVisible(), false, 'in the tray');
  // The overlay belongs to the taskbar button and goes with it when the window hides. The program
  // therefore has to keep the picture and set it again once the window is shown.
  assert.equal(badge(b).overlay, null, 'no taskbar button, no count');
  runtime.tray.click();
  assert.equal(b.win.isVisible(), true);
  assert.equal(badge(b).overlay, 'Непрочитанных: 3', 'the count is back with the window');

  runtime.user.close(b.win);
  await push(b, { unread: 4 });
  // Arrives while the window is hidden, so it has to be kept in place of the picture for 3;
  // otherwise the old count would come back with the window.
  b.header.send('ui:badge', { n: 4, data: PICTURE });
  assert.equal(badge(b).overlay, null, 'set while hidden, it has no button to sit on');
  runtime.tray.clickItem('Открыть Varnella');
  assert.equal(badge(b).overlay, 'Непрочитанных: 4');
});

test('do-not-disturb from 10:00 for an hour: still on after a restart at 10:30, off by 11:00:30', async () => {
  // Built in UTC, so the times do not shift with the time zone of the machine that runs the test.
  const at = (h: number, m: number, s = 0) => Date.UTC(2026, 0, 15, h, m, s);
  b = await boot({ at: at(10, 0) });
  runtime.tray.clickItem('Не беспокоить 1 ч');
  // The end is stored as a moment and not as a length, 10:00 plus 3,600,000 ms, which is why a
  // restart neither prolongs nor shortens the hour.
  assert.equal(b.ctx.store.get('dndUntil'), at(11, 0));
  assert.equal(b.ctx.ui.dnd, true);
  await b.tick(60);
  assert.ok(menu().includes('[x] Не беспокоить 1 ч'));
  assert.equal(pushes(b.win.webContents).at(-1)?.dnd, true);
  assert.equal(pushes(b.win.webContents).at(-1)?.dndUntil, at(11, 0), 'the header is told when it ends');
  // The store writes 300 ms after a change and just 60 ms have been ticked, so the flush puts
  // dndUntil on disk for the restart to find.
  b.ctx.store.flush();
  b.done();

  b = await boot({ at: at(10, 30), restart: true });
  assert.equal(b.ctx.isDnd(), true);
  assert.equal(b.ctx.ui.dnd, true);
  assert.ok(menu().includes('[x] Не беспокоить 1 ч'));
  // A new header page has seen none of the earlier pushes; it reports ready and then gets the
  // current state.
  b.header.send('ui:ready');
  await b.tick(60);
  assert.equal(pushes(b.win.webContents).at(-1)?.dnd, true);
  // In steps: timers set while a tick runs wait for the next one.
  const until = async (t: number) => { while (Date.now() < t) await b!.tick(Math.min(10_000, t - Date.now())); };
  await until(at(10, 59, 50));
  assert.equal(b.ctx.ui.dnd, true);
  await until(at(11, 0, 30));
  assert.equal(b.ctx.ui.dnd, false);
  assert.equal(pushes(b.win.webContents).at(-1)?.dnd, false);
  assert.equal(pushes(b.win.webContents).at(-1)?.dndUntil, 0, 'an end that has passed is not named');
  assert.ok(menu().includes('[ ] Не беспокоить 1 ч'));

  // The earlier hour has run out, so this click starts a new one instead of ending it.
  runtime.tray.clickItem('Не беспокоить 1 ч');
  assert.equal(b.ctx.ui.dnd, true);
  runtime.tray.clickItem('Не беспокоить 1 ч'); // unticked: ends at once
  assert.equal(b.ctx.store.get('dndUntil'), 0);
  assert.equal(b.ctx.ui.dnd, false);
});

test('start with Windows: the program\'s own executable with "--autostart", as the setting says; nothing in a development run', async (t) => {
  const cases: [string, Record<string, unknown> | undefined, boolean, boolean | null][] = [
    ['the default', undefined, false, true],
    ['switched off', { autostart: false }, false, false],
    ['a development run', undefined, true, null],
  ];
  for (const [what, settings, dev, openAtLogin] of cases) {
    b = await boot({ settings, dev });
    // A development run must make no call whatever, hence the empty list. Switched on, the first
    // start also passes enabled: true; switched off, that field is left out and not set to false.
    const want = openAtLogin === null ? [] : [{ openAtLogin, path: app.getPath('exe'), args: ['--autostart'], ...(openAtLogin ? { enabled: true } : {}) }];
    assert.deepEqual(runtime.log.loginItems, want, what);
    b.done();
  }
  // Makes the system call fail as it may under a restricted account. The error has to end as one
  // log line and must not stop the start.
  t.mock.method(app, 'setLoginItemSettings', () => { throw new Error('Access is denied.'); });
  b = await boot();
  assert.deepEqual(b.lines.filter((l) => l.startsWith('[autostart]')), ['[autostart] Access is denied.']);
  assert.equal(b.ctx.store.get('autostart'), true, 'the setting keeps its value');
  assert.equal(b.win.isVisible(), true, 'the start goes on');
});

test('start with Windows disabled by the person in Task Manager stays disabled across starts; only the switch turns it on again', async () => {
  const exe = (): string => app.getPath('exe');
  b = await boot();
  // The starting point: the first start makes an entry that Windows honours, so the changes below
  // come from the steps of this test.
  assert.deepEqual(runtime.app.loginEntry(), { path: exe(), args: ['--autostart'], enabled: true });
  assert.equal(settingsOf(b).autostartBlocked, false);
  // Plays the person's choice in Task Manager. The entry itself stays, marked as disabled, and the
  // program's own setting is not touched.
  runtime.app.startupApproved(false);
  assert.equal(settingsOf(b).autostartBlocked, true, 'the settings window says Windows has it off');
  b.done();

  // A restart (an update may have moved the program, too): the entry is made right, its "Disabled" kept.
  b = await boot({ restart: true });
  // The path and arguments are written again at this start, yet enabled has to stay false. Passing
  // enabled: true here, as the first start does, would undo the person's choice.
  assert.deepEqual(runtime.app.loginEntry(), { path: exe(), args: ['--autostart'], enabled: false });
  assert.equal(settingsOf(b).autostartBlocked, true);
  assert.equal(b.win.isVisible(), true, 'the start goes on as any other');

  // The person flips the switch off and on again in the settings window: that is her choice, Windows' "Disabled" goes.
  b.ctx.openSettings('startup');
  await runtime.settle();
  const settings = runtime.page(b.ctx.settingsWin!.webContents);
  // The address the settings window has after openSettings('startup'), given as the frame that the
  // calls come from.
  const frame = { frameUrl: `${b.ctx.run.shellUrl}settings.html#startup` };
  // Switching off removes the entry altogether, and its disabled mark with it, so switching on
  // again begins from nothing.
  await settings.invoke('settings:set', { key: 'autostart', value: false }, frame);
  assert.equal(runtime.app.loginEntry(), null);
  const on = await settings.invoke('settings:set', { key: 'autostart', value: true }, frame) as { autostartBlocked: boolean };
  assert.deepEqual(runtime.app.loginEntry(), { path: exe(), args: ['--autostart'], enabled: true });
  assert.equal(on.autostartBlocked, false);
});

test('the network drops after a failed load and comes back: online follows within 3 s, the cabinet reloads 0.8 s later', async () => {
  b = await boot();
  const cab = runtime.page(await openCabinet(b, '/clients'));
  cab.failLoad(-106, 'ERR_INTERNET_DISCONNECTED', { url: `${SITE}/clients` });
  await b.tick(60);
  // Counted after the failed load, so a difference further down is a reload made by the program.
  const loads = cab.loads.length;
  // The watch asks every 3 s from the start: at 3000, 6000, 9000 ms…
  runtime.network.online = false;
  // 60 ms have passed, so this reaches 2999, one short of the watch's first question. The next
  // tick of 1 asks it, and the 60 after that let the push go out.
  await b.tick(2939);
  assert.equal(b.ctx.ui.online, true);
  await b.tick(1);
  await b.tick(60);
  const down = pushes(b.win.webContents).at(-1)!;
  assert.deepEqual([down.online, down.cabFailed], [false, true], 'the offline screen stays; the page shows no strip over it');
  assert.equal(b.ctx.cab!.getVisible(), false);

  runtime.network.online = true;
  // From 3060 this reaches 6000, the second question, which finds the network back. The reload is
  // then due at 6800: 799 more is too early, and 1 more brings it.
  await b.tick(2940);
  assert.equal(b.ctx.ui.online, true);
  await b.tick(799);
  assert.equal(cab.loads.length, loads, 'not yet');
  await b.tick(1);
  assert.equal(cab.loads.length, loads + 1);
  assert.equal(cab.loads.at(-1)?.url, `${SITE}/clients`);

  // A cabinet that did not fail is left alone when the network comes back.
  runtime.network.online = false;
  // From 6800 to 9800, past the question at 9000, so the loss is noticed before the network
  // returns.
  await b.tick(3000);
  runtime.network.online = true;
  // Runs to 13,600, past the question at 12,000 and the moment 800 ms later when a reload would
  // have come. The count must stay as it was, since the cabinet loaded well the last time.
  await b.tick(3000 + 800);
  assert.equal(cab.loads.length, loads + 1);
});

test('the tray exists from start-up in every start path: personal, PIN and the shared computer', async () => {
  // Does just what these starts need: it sets the mode and, without a PIN, creates the cabinet.
  // The cast covers the members it leaves out.
  const personal = (mode: 'app' | 'pin') => (ctx: Main) => ({
    start: async () => {
      ctx.setUi({ mode });
      if (mode === 'app') ctx.createCabinet('/home');
    },
  }) as unknown as PersonalPlug;
  // Turns the shared mode on without a sign-in, so the tray is checked with no member in.
  const shared = (ctx: Main): SharedPlug => sharedFake({
    startShared: () => { ctx.sharedOn = true; ctx.setUi({ mode: 'shared' }); },
  });
  const cases: [string, Collaborators, Record<string, unknown> | undefined][] = [
    ['personal, no PIN', { personal: personal('app') }, undefined],
    ['personal with a PIN', { personal: personal('pin') }, undefined],
    ['shared', { shared, personal: personal('app') }, { shared: true }],
    ['shared, with no shared mode to start', { personal: personal('app') }, { shared: true }],
    ['the product\'s own collaborators', COLLABORATORS, undefined],
  ];
  for (const [what, collaborators, settings] of cases) {
    b = await boot({ collaborators, settings });
    await b.tick(60);
    assert.equal(runtime.tray.destroyed, false, what);
    assert.equal(img(runtime.tray.image), 'tray.png', what);
    assert.equal(runtime.tray.menu?.at(-1)?.label, 'Выход', what);
    b.done();
  }
  // The last round has already ended its program, and afterEach would otherwise end it a second
  // time.
  b = null;
});

test('the settings window\'s badge switch redraws the badge at once, picture included, both ways', async () => {
  b = await boot({ settings: { badge: false } });
  await openCabinet(b);
  await push(b, { unread: 12, hasBell: true });
  // Sent while the badge is off, so it is not shown. It still has to be kept, because the switch
  // below must bring up the count with no new picture from the header page.
  b.header.send('ui:badge', { n: 12, data: PICTURE });
  assert.deepEqual(badge(b), { tray: 'tray.png', tooltip: 'Varnella — непрочитанных: 12', overlay: null });
  b.ctx.openSettings('startup');
  await runtime.settle();
  const settings = runtime.page(b.ctx.settingsWin!.webContents);
  const frame = { frameUrl: `${b.ctx.run.shellUrl}settings.html#startup` };
  const on = await settings.invoke('settings:set', { key: 'badge', value: true }, frame) as { badge: boolean };
  assert.equal(on.badge, true);
  assert.deepEqual(badge(b), { tray: 'tray-dot.png', tooltip: 'Varnella — непрочитанных: 12', overlay: 'Непрочитанных: 12' });
  // The way back takes both marks off at once, without waiting for a push or a message from the
  // header page.
  await settings.invoke('settings:set', { key: 'badge', value: false }, frame);
  assert.deepEqual(badge(b), { tray: 'tray.png', tooltip: 'Varnella — непрочитанных: 12', overlay: null });
});
