// The header's menus as a person uses them over the cabinet: each opens from its header control in the
// transparent overlay, under that control, and one of its rows does its work end to end; Escape and a press
// outside the panel close it, and that press never reaches the cabinet underneath.
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { assertPlaced, centreOf, click, finishScenarios, menuClosed, openMenu, pressAt, sees, signInWithPin, snap, startProgram, until, type Program } from './program';
import { SITE } from '../../src/config';
import { startSiteApi, type SiteApi } from '../cabinet/live-site';

let p: Program | null = null;
let api: SiteApi | null = null;
afterEach(async () => { await p?.quit(); p = null; await api?.close(); api = null; });
after(() => finishScenarios(null));

/** Signs in and waits for the header to settle as the site's markers arrive (the bell comes last and moves the controls). */
async function signedInHeader(p: Program): Promise<{ cabinet: Page; header: Page }> {
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  await header.locator('#bell').waitFor({ state: 'visible' });
  return { cabinet, header };
}

const trayItem = async (prog: Program, label: string) => (await prog.system()).tray.menu.find((i) => i.label === label);

test('the zoom menu opens under the zoom value, a step zooms the cabinet page, Escape closes it', async () => {
  p = await startProgram();
  const { cabinet, header } = await signedInHeader(p);
  const menu = await openMenu(p, '#zoom-val', 'zoom');
  await assertPlaced(p, menu, await centreOf(header, '#zoom-val'), 440);
  assert.equal(await header.getAttribute('#zoom-val', 'aria-expanded'), 'true');
  assert.equal(await menu.page.getAttribute('[data-k="z1"]', 'aria-checked'), 'true');
  await snap('menu-zoom', 'Меню «Вид» открыто над кабинетом');

  await click(p, 'overlay', '[data-k="z1.25"]');
  await until(async () => (await p!.cabinetView())?.zoom === 1.25, 'the cabinet\'s zoom factor');
  // The cabinet page itself is zoomed: fewer CSS pixels across, each of them larger.
  const width = (await p.cabinetView())!.bounds.width;
  await until(async () => {
    const [w, dpr] = await cabinet.evaluate(() => [innerWidth, devicePixelRatio]);
    return w === Math.round(width / 1.25) && dpr === 1.25;
  }, 'the cabinet page at 125 %');
  await until(async () => (await header.textContent('#zoom-val'))?.trim() === '125 %', 'the header\'s zoom value');
  // The open menu redraws from the push: the new step is chosen and keeps the keyboard focus.
  await until(async () => (await menu.page.getAttribute('[data-k="z1.25"]', 'aria-checked')) === 'true', 'the chosen step');
  assert.equal(await menu.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.k), 'z1.25');
  assert.equal(await menu.page.getAttribute('[data-k="z1"]', 'aria-checked'), 'false');
  await snap('menu-zoom', 'Выбран масштаб 125 %: кабинет крупнее, шапка прежняя');

  await menu.page.keyboard.press('Escape');
  await menuClosed(p, menu.page);
  assert.equal(await header.getAttribute('#zoom-val', 'aria-expanded'), 'false');
  // With the menu gone, the zoomed cabinet takes a person's clicks where she sees its links.
  await click(p, 'cabinet', 'nav a[href="/clients"]');
  await until(async () => (await cabinet.textContent('h1')) === 'Клиенты', 'the clients section');
  assert.equal((await p.cabinetView())?.zoom, 1.25, 'the zoom stays across the cabinet\'s navigation');
  await snap('menu-zoom', 'Escape закрыл меню; кабинет остался в 125 %');
});

test('the application panel\'s do-not-disturb reaches the tray; a press outside closes the panel and does not reach the cabinet', async () => {
  p = await startProgram();
  const { cabinet, header } = await signedInHeader(p);
  const ov = (await p.overlayView()).id;
  assert.equal((await trayItem(p, 'Не беспокоить 1 ч'))?.checked, false);
  let menu = await openMenu(p, '#appbtn', 'app');
  await assertPlaced(p, menu, await centreOf(header, '#appbtn'), 400);
  await sees(menu.page, 'Varnella для Windows');
  await sees(menu.page, 'Выйти из кабинета');
  await snap('menu-app', 'Панель «Приложение»');

  const started = Date.now();
  await click(p, 'overlay', '[data-k="dnd"]');
  await until(async () => (await p!.state())?.dnd === true && (await trayItem(p!, 'Не беспокоить 1 ч'))?.checked, 'do-not-disturb in the tray');
  const ends = (await until(() => p!.settings().dndUntil as number, 'the end of do-not-disturb in the settings'))!;
  assert.ok(ends >= started + 60 * 60_000 && ends <= Date.now() + 60 * 60_000, `do-not-disturb ends an hour from now (${ends - started} ms)`);
  // The switch did not flip itself: the push that followed redrew it on, with its small line.
  await until(async () => (await menu.page.getAttribute('[data-k="dnd"]', 'aria-checked')) === 'true', 'the switch on');
  await sees(menu.page, 'окно звонка не всплывает, уведомления тихие');
  await snap('menu-app', 'Включено «Не беспокоить 1 час»: галочка и в меню трея');

  // A press over a cabinet link, outside the panel: the overlay takes it and only closes.
  const link = (await cabinet.locator('nav a[href="/clients"]').boundingBox())!;
  const cb = (await p.cabinetView())!.bounds;
  const x = cb.x + link.x + link.width / 2;
  const y = cb.y + link.y + link.height / 2;
  assert.ok(x < menu.panel.x || y > menu.panel.y + menu.panel.height, 'the press lies outside the panel');
  assert.equal(await pressAt(p, x, y), ov, 'the overlay lies over the cabinet while the menu is open');
  await menuClosed(p, menu.page);
  assert.equal((await p.cabinetView())?.url, `${SITE}/home`);
  assert.equal(await cabinet.textContent('h1'), 'Главная');

  menu = await openMenu(p, '#appbtn', 'app');
  assert.equal(await menu.page.getAttribute('[data-k="dnd"]', 'aria-checked'), 'true');
  await click(p, 'overlay', '[data-k="dnd"]');
  await until(async () => (await p!.state())?.dnd === false && (await trayItem(p!, 'Не беспокоить 1 ч'))?.checked === false, 'do-not-disturb off in the tray');
  await until(() => p!.settings().dndUntil === 0, 'do-not-disturb ended in the settings');
  await until(async () => (await menu.page.getAttribute('[data-k="dnd"]', 'aria-checked')) === 'false', 'the switch off');
  await snap('menu-app', '«Не беспокоить» выключено');
});

test('the phones menu lists the point\'s phones under the header\'s chip; its row opens the phones page in the cabinet', async () => {
  api = await startSiteApi();
  api.phones = [
    { label: 'Redmi 12 у стойки', ownerName: 'Ольга', online: false, lastSeenAt: new Date(Date.now() - 5 * 60_000).toISOString() },
    { label: 'Samsung A54', ownerName: 'Анна', online: true, mine: true },
  ];
  p = await startProgram({ api: api.url });
  const { cabinet, header } = await signedInHeader(p);
  await until(async () => (await header.textContent('#phone'))?.includes('Samsung A54'), 'the phone chip with the online phone');
  assert.ok(api.requests.some((r) => r.path === '/api/calls/phones' && String(r.headers.cookie).includes('slot_session=fixture-session')),
    'the phones were asked for with the cabinet\'s sign-in');
  const menu = await openMenu(p, '#phone', 'phones');
  await assertPlaced(p, menu, await centreOf(header, '#phone'), 360);
  const rows = await menu.page.locator('.mphone').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  assert.deepEqual(rows, ['Redmi 12 у стойки в сети 5 мин назад', 'Samsung A54 в сети · ваш']);
  await snap('menu-phones', 'Меню «Рабочие телефоны»');

  await click(p, 'overlay', '[data-k="link"]');
  await menuClosed(p, menu.page);
  await until(async () => (await p!.cabinetView())?.url === `${SITE}/calls/phone`, 'the phones page');
  await until(async () => (await cabinet.textContent('h1')) === 'Рабочие телефоны', 'the phones section');
  await snap('menu-phones', '«Телефоны и подключение» открыло раздел кабинета');
});
