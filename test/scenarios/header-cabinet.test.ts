// The header's point button and bell act on the cabinet page: the program presses the site's own buttons, the
// site opens its own point menu and notifications, and what the person then does there comes back to the header.
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { click, finishScenarios, sees, signInWithPin, snap, startProgram, until, type Program } from './program';

let p: Program | null = null;
afterEach(async () => { await p?.quit(); p = null; });
after(() => finishScenarios(null));

/** What the cabinet page shows of its own menus, and which of its buttons were pressed. */
function siteSide(cabinet: Page) {
  return cabinet.evaluate(() => ({
    opened: [...(window as any).cabinet.opened],
    points: !document.getElementById('points')!.hidden,
    notices: !document.getElementById('notices')!.hidden,
  }));
}

test('the header\'s point button opens the cabinet\'s own point menu; the point chosen there names the header and the window', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  const cab = (await p.cabinetView())!.id;
  await until(async () => (await header.textContent('#point'))?.includes('Салон на Ленина'), 'the point in the header');
  await click(p, 'header', '#point');
  await until(async () => (await siteSide(cabinet)).points, 'the cabinet\'s point menu');
  assert.deepEqual(await siteSide(cabinet), { opened: ['point'], points: true, notices: false });
  assert.equal(await p.focusedPage(), cab, 'the cabinet has the keyboard, so its menu answers the keys');
  await snap('header-point', 'Кнопка точки в шапке открыла меню точек кабинета');

  await click(p, 'cabinet', '#points [role=menuitem]:nth-child(2)');
  await until(async () => (await header.textContent('#point'))?.includes('Салон на Мира'), 'the new point in the header');
  assert.equal((await p.state())?.point, 'Салон на Мира');
  assert.equal((await p.main()).title, 'Главная · Салон на Мира');
  assert.equal((await siteSide(cabinet)).points, false);
  await snap('header-point', 'Выбрана другая точка: шапка и заголовок окна её называют');
});

test('the header\'s bell opens the cabinet\'s notifications; reading them there empties the bell', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  const cab = (await p.cabinetView())!.id;
  await cabinet.evaluate(() => (window as any).cabinet.setUnread(3));
  await until(async () => (await header.getAttribute('#bell', 'aria-label')) === 'Уведомления, непрочитанных: 3', 'the count in the header');
  await click(p, 'header', '#bell');
  await until(async () => (await siteSide(cabinet)).notices, 'the cabinet\'s notifications');
  // The site's compact row is hidden on a wide window: its bell comes first but is not the one pressed.
  assert.deepEqual(await siteSide(cabinet), { opened: ['bell'], points: false, notices: true });
  await sees(cabinet, 'Новая запись онлайн №3');
  assert.equal(await p.focusedPage(), cab);
  assert.equal((await p.state())?.dialog, false, 'the notifications are no booking dialog');
  await snap('header-bell', 'Колокольчик в шапке открыл уведомления кабинета');

  await click(p, 'cabinet', '#read-all');
  await until(async () => (await header.getAttribute('#bell', 'aria-label')) === 'Уведомления', 'the bell without a count');
  assert.equal(await header.locator('#bell .bubble').isHidden(), true);
  assert.equal((await p.state())?.unread, 0);
  await snap('header-bell', 'Уведомления прочитаны: на колокольчике нет числа');
});
