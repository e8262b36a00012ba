// The settings window as a person uses it: opened from the application panel, its own window over the main
// one; switching off the start with Windows reaches Windows' start-up entry and the application panel, and a
// display's zoom chosen there zooms the cabinet page and the header's value.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { click, finishScenarios, menuClosed, openMenu, sees, signInWithPin, snap, startProgram, until, type Program } from './program';

const SCENE = 'settings';
let p: Program | null = null;
// The arrow reads p when the hook runs, so it hands over the program the test started, or null if
// the start failed.
after(() => finishScenarios(p));


test('settings open from the application panel in a window of their own; start with Windows and a display\'s zoom take effect', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  await header.locator('#bell').waitFor({ state: 'visible' });
  assert.equal(await p.startsWithWindows(), true, 'starting with Windows is on by default');
  let menu = await openMenu(p, '#appbtn', 'app');
  await click(p, 'overlay', '[data-k="set"]');
  await menuClosed(p, menu.page);
  const win = await p.main();
  // Visibility is part of the condition, so the wait ends when the settings window is shown, not
  // merely created.
  const sw = (await until(async () => (await p!.windows()).find((w) => w.id !== win.id && w.page?.url.includes('/settings.html') && w.visible), 'the settings window'))!;
  // Exactly two windows may be visible, so a menu still on screen would fail here. Both lists are
  // sorted because the order of the windows does not matter.
  assert.deepEqual((await p.windows()).filter((w) => w.visible).map((w) => w.id).sort(), [win.id, sw.id].sort());
  assert.equal(sw.parent, win.id);
  assert.equal(sw.title, 'Настройки Varnella');
  const main = win.bounds;
  const at = sw.bounds;
  // Centred over the main window, except that the top never rises above the main window's top.
  // With a main window at 100, 50 sized 1280 × 500, x is 100 + 210 = 310 and y stays 50, since
  // (500 - 600) / 2 is negative.
  assert.deepEqual(at, {
    x: Math.round(main.x + (main.width - 860) / 2), y: Math.round(main.y + Math.max(0, (main.height - 600) / 2)), width: 860, height: 600,
  });
  const page = await p.page(sw.page!.id);
  await sees(page, 'Чтобы звонки и записи доходили, даже если окно закрыто.');
  assert.equal(await page.getAttribute('[data-k="nav-startup"]', 'aria-current'), 'page');
  assert.equal(await page.getAttribute('[data-k="autostart"]', 'aria-checked'), 'true');
  await snap(SCENE, 'Настройки открылись отдельным окном: «Запуск и трей»');

  await click(p, sw, '[data-k="autostart"]');
  await until(async () => !(await p!.startsWithWindows()), 'the start-up entry removed');
  await until(async () => (await page.getAttribute('[data-k="autostart"]', 'aria-checked')) === 'false', 'the switch off');
  // The strict comparison keeps waiting while the setting is absent; only a stored false counts.
  await until(() => p!.settings().autostart === false, 'the choice in the settings');
  await snap(SCENE, '«Запускать вместе с Windows» выключено');
  // The application panel says the same.
  menu = await openMenu(p, '#appbtn', 'app');
  // This reads the page of the newly opened panel; the one from the first opening has already
  // closed.
  assert.equal(await menu.page.getAttribute('[data-k="auto"]', 'aria-checked'), 'false');
  await menu.page.keyboard.press('Escape');
  await menuClosed(p, menu.page);

  await click(p, sw, '[data-k="nav-view"]');
  await sees(page, 'Запоминать для каждого монитора');
  // Each display has its own select, keyed by a suffix the test does not know. The checks below
  // need the first one to belong to the display the cabinet is on.
  const select = page.locator('select[data-k^="zoom-"]').first();
  assert.equal(await select.inputValue(), '1');
  await select.selectOption('1.1');
  await until(async () => (await p!.cabinetView())?.zoom === 1.1, 'the cabinet\'s zoom factor');
  // devicePixelRatio is the display's scale times the page zoom, so 1.1 presumes a display at 100
  // %. The tolerance absorbs floating-point error.
  await until(async () => Math.abs((await cabinet.evaluate(() => devicePixelRatio)) - 1.1) < 1e-6, 'the cabinet page at 110 %');
  await until(async () => (await header.textContent('#zoom-val'))?.trim() === '110 %', 'the header\'s zoom value');
  await until(async () => (await select.inputValue()) === '1.1', 'the display\'s zoom in the settings');
  await snap(SCENE, 'Масштаб монитора 110 %: кабинет и шапка следуют');
});
