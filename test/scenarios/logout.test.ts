// Logging out from the profile menu: the server is asked to end the sign-in, the cabinet's partition is wiped
// (cookies and what the site stored in the page), the PIN goes, the person sees the sign-in page again, and the
// next start neither asks for the old PIN nor opens the old cabinet.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { assertPlaced, centreOf, click, finishScenarios, menuClosed, openMenu, sees, signInWithPin, snap, startProgram, textOf, until, type Program } from './program';
import { PARTITION, SESSION_COOKIE, SITE } from '../../src/config';
import { startSiteApi, type SiteApi } from '../cabinet/live-site';

const SCENE = 'logout';
let p: Program | null = null;
let api: SiteApi | null = null;
after(async () => { await api?.close(); await finishScenarios(p); });

/**
 * Waits until the header page was last pushed a state that passes `check`, and has taken it in (a script run
 * after the push in the same page runs after its delivery): the header decides by the state it was last told.
 */
async function headerTold(p: Program, check: (u: Record<string, unknown>) => boolean, what: string): Promise<void> {
  await until(async () => {
    const last = await p.state();
    return !!last && check(last);
  }, `the header told of ${what}`);
}

test('the profile menu\'s logout ends the sign-in on the server, wipes the partition and the PIN, and shows the sign-in page; a restart stays signed out', async () => {
  api = await startSiteApi();
  p = await startProgram({ api: api.url });
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  // What the site keeps in the page, and the mark of its app-like view that a wipe keeps.
  await cabinet.evaluate(() => localStorage.setItem('drafts', 'Мария, 14:00'));
  await p.setCookie(PARTITION, { url: SITE, name: 'varnella_win_ui', value: '1', secure: true });
  await headerTold(p, (u) => u.hasCard === true, 'the site\'s profile card');
  // This release of the site has no profile card of its own: the avatar opens the program's profile menu.
  await cabinet.evaluate(() => (window as any).cabinet.dropCard());
  await headerTold(p, (u) => u.hasCard === false, 'the site without its profile card');
  await header.locator('#bell').waitFor({ state: 'visible' });
  const menu = await openMenu(p, '#avatar', 'me');
  await assertPlaced(p, menu, await centreOf(header, '#avatar'), 300);
  await sees(menu.page, 'Выйти из кабинета');
  await sees(menu.page, 'стираем вход и ПИН на этом ПК');
  await snap(SCENE, 'Меню профиля: «Выйти из кабинета»');
  assert.ok(existsSync(join(p.userData, 'lock.bin')));

  await click(p, 'overlay', '[data-k="out"]');
  await menuClosed(p, menu.page);
  await sees(cabinet, 'Вход в кабинет');
  await until(async () => (await p!.cabinetView())?.url === `${SITE}/login?next=%2Fhome`, 'the sign-in page');
  // The server was asked to end this sign-in, with its cookie.
  const asked = api.requests.filter((r) => r.path === '/api/logout');
  assert.equal(asked.length, 1);
  assert.match(String(asked[0].headers.cookie), new RegExp(`${SESSION_COOKIE}=fixture-session`));
  // The partition: no sign-in left, its data and cache cleared, the app-like mark set again; the site's own storage gone.
  const jar = await p.cookies(PARTITION);
  assert.equal(jar.some((c) => c.name === SESSION_COOKIE), false);
  assert.deepEqual(jar.map((c) => [c.name, c.value]), [['varnella_win_ui', '1']]);
  const kinds = await p.clears(PARTITION);
  assert.ok(kinds.includes('storage') && kinds.includes('cache'), `cleared: ${kinds.join(', ')}`);
  assert.equal(await cabinet.evaluate(() => localStorage.getItem('drafts')), null);
  // The PIN belonged to that sign-in.
  assert.equal(existsSync(join(p.userData, 'lock.bin')), false);
  await headerTold(p, (u) => u.signedIn === false, 'the sign-out');
  const ui = (await p.state())!;
  assert.deepEqual([ui.mode, (ui.lock as { set?: boolean } | undefined)?.set, ui.signedIn, ui.point, ui.unread], ['app', false, false, '', 0]);
  // The header shows nobody's cabinet: no search, no profile.
  await until(async () => !(await header.isVisible('#search')) && !(await header.isVisible('#avatar')), 'the header without a sign-in');
  assert.equal((await textOf(header)).includes('Салон на Ленина'), false);
  await snap(SCENE, 'Вышли: снова страница входа, ПИН стёрт');
  await p.quit();

  p = await startProgram({ restart: true, api: api.url });
  const again = await p.cabinet();
  await sees(again, 'Вход в кабинет');
  assert.equal(await p.mode(), 'app', 'no PIN is asked for');
  assert.equal((await textOf(again)).includes('Анна Петровна'), false);
  assert.equal(await again.evaluate(() => localStorage.getItem('drafts')), null);
  await snap(SCENE, 'Новый запуск: вход, а не старый кабинет');
});
