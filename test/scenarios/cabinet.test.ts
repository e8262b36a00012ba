// A signed-in person in the cabinet: the unread count the site shows reaches the header, the taskbar badge and
// the tray; a link to a foreign site opens in the system browser and the cabinet stays where it was.
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { click, finishScenarios, signInWithPin, snap, startProgram, until, type Program } from './program';
import { SITE } from '../../src/config';
import { overlayDescription, trayTooltip } from '../../src/tray/rules';
import { FOREIGN } from '../cabinet/live-site';

/**
 * Shared by the tests and the hook below: each test starts its own program here, and the hook
 * quits it and resets this to null. That is why the final cleanup is given null and not a program.
 */
let p: Program | null = null;
afterEach(async () => { await p?.quit(); p = null; });
after(() => finishScenarios(null));

test('the cabinet\'s unread count reaches the header\'s bell, the taskbar badge and the tray, and goes again at zero', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  const main = await p.main();
  // Zero comes last so that there is a badge to take away. 7 shows as "7"; 120 keeps its full
  // number in the label, but the bubble reads "99+".
  for (const n of [7, 120, 0]) {
    await cabinet.evaluate((k) => (window as any).cabinet.setUnread(k), n);
    // This wait must come before the bell is read: the bell is read once, with no retry of its
    // own.
    await until(async () => (await p!.system()).tray.tooltip === trayTooltip(n), `the tray's tooltip for ${n}`);
    const bell = await header.evaluate(() => {
      // Matching the start of the label finds the bell both with a count and without one.
      const b = document.querySelector('[aria-label^="Уведомления"]');
      const bubble = b?.querySelector<HTMLElement>('.bubble');
      // A hidden bubble counts as none, whatever text is still in it.
      return { label: b?.getAttribute('aria-label'), bubble: bubble && !bubble.hidden ? bubble.textContent : null };
    });
    assert.equal(bell.label, n > 0 ? `Уведомления, непрочитанных: ${n}` : 'Уведомления');
    assert.equal(bell.bubble, n === 0 ? null : n > 99 ? '99+' : String(n));
    const overlay = await until(async () => {
      const o = (await p!.system()).taskbar[main.id]?.overlay ?? null;
      // until() takes a falsy result as "not yet", so a badge that is rightly absent at zero is
      // returned as 'none'. Null here means only that the state is still wrong.
      return (n === 0 ? o === null || o.image === null : o?.image && o.description === overlayDescription(n)) ? o ?? 'none' : null;
    }, `the taskbar badge for ${n}`);
    if (n > 0) assert.match(String((overlay as { image: string }).image), /^data:image\/png;base64,/);
    await snap('unread', n > 0 ? `Непрочитанных в кабинете: ${n}` : 'Всё прочитано');
  }
});

test('a link to a foreign site opens externally; a link of the site stays in the cabinet', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const url = async () => (await p!.cabinetView())?.url;
  await click(p, 'cabinet', '#partners');
  await until(async () => (await p!.system()).external.includes(`${FOREIGN}/offer`), 'the external open');
  await snap('foreign-link', 'Ссылка на чужой сайт открылась в браузере, кабинет остался на месте');
  // Checked only after the external open was noted; straight after the click the address would
  // still be the old one in any case.
  assert.equal(await url(), `${SITE}/home`);
  assert.equal(await cabinet.textContent('h1'), 'Главная');
  await click(p, 'cabinet', 'nav a[href="/clients"]');
  await until(async () => (await url()) === `${SITE}/clients`, 'the clients page');
  await until(async () => (await cabinet.textContent('h1')) === 'Клиенты', 'the clients section');
  // Comparing the whole list also catches a second open of the same address, or the site's own
  // link going out.
  assert.deepEqual((await p.system()).external, [`${FOREIGN}/offer`]);
});

test('a search typed in the header opens the cabinet\'s own search with the words', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const header = await p.header();
  // The click puts the focus in the field, which the typed keys below depend on.
  await click(p, 'header', '#search input');
  await header.keyboard.type('Мария Иванова');
  await header.keyboard.press('Enter');
  await until(async () => (await cabinet.textContent('#note')) === 'Поиск: Мария Иванова', 'the cabinet\'s search');
  const u = new URL((await p.cabinetView())!.url);
  // searchParams decodes the query, so the words compare as typed, however the space and the
  // Cyrillic were encoded.
  assert.deepEqual([u.origin, u.pathname, u.searchParams.get('q')], [SITE, '/clients', 'Мария Иванова']);
  assert.equal(await header.inputValue('#search input'), '', 'the header\'s field empties');
  await snap('header-search', 'Поиск из шапки открыл поиск кабинета');
});
