// The road of an incoming call with the program in the background: the cabinet shows its call pop-up, the call
// watcher polls the call endpoint with the cabinet's cookies, the call window comes up on top with the caller's
// card, "Карточка" opens the card in the cabinet and brings the main window forward.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { click, finishScenarios, sees, signInWithPin, snap, startProgram, until, type Program } from './program';
import { PARTITION, SESSION_COOKIE, SITE } from '../../src/config';
import { startServer, type TestServer } from '../helpers/http-server';

const SCENE = 'call-road';
const CALL_TITLE = 'Varnella — звонок';
const EVENT = 'ev-7781';

let p: Program | null = null;
let server: TestServer | null = null;
after(async () => { await server?.close(); await finishScenarios(p); });

/** The call as the server lists it at the moment of the request. */
function ringing(): Record<string, unknown> {
  const now = Date.now();
  return {
    eventId: EVENT, direction: 'in', state: 'ringing', phoneLabel: 'Ресепшн',
    startedAt: new Date(now - 4000).toISOString(), lastNewsAt: new Date(now - 500).toISOString(),
    card: {
      known: true, name: 'Анна Смирнова', initials: 'АС', line: 'была 3 нед. назад · у Ольги', visitsCount: 12, spent: 1845000,
      favMaster: 'Ольга Короткова', href: '/clients/c-101', bookHref: '/day/new?client=c-101',
    },
  };
}

const callWindow = async (prog: Program) => (await prog.windows()).find((w) => w.title === CALL_TITLE) ?? null;

test('a call while the program is behind another window: call window with the card → "Карточка" opens the card in the cabinet', async () => {
  server = await startServer();
  let calls: Record<string, unknown>[] = [];
  server.route('/api/calls/pc', () => ({ body: { ok: true, ringing: calls, ask: [] } }));
  server.route('/api/calls/phones', { body: { ok: true, phones: [{ label: 'Ресепшн', ownerName: 'Ольга', online: true, mine: true }] } });
  p = await startProgram();
  await p.route(PARTITION, server.url);
  const cabinet = await signInWithPin(p);
  const win = await p.main();
  // The point's working phone is listed in the header once the program has asked for it after the sign-in.
  const header = await p.header();
  await until(async () => (await header.textContent('#phone'))?.includes('Ресепшн'), 'the working phone in the header');
  assert.equal(await header.locator('#phone').isVisible(), true);

  // Another program comes in front: the call mode turns "native" and the site is told to hide its pop-up.
  await p.blur(win.id);
  await until(() => cabinet.evaluate(() => document.documentElement.getAttribute('data-vn-call-mode') === 'native'), 'the native call mode in the cabinet');
  calls = [ringing()];
  await cabinet.evaluate(() => (window as any).cabinet.showCall('Анна Смирнова'));

  const cw = (await until(async () => { const w = await callWindow(p!); return w?.visible ? w : null; }, 'the call window'))!;
  const callPage = await p.page(cw.page!.id);
  await sees(callPage, 'Анна Смирнова');
  await sees(callPage, 'поверх всех окон · Varnella в фоне');
  assert.match(await callPage.innerText('#cw'), /Звонит на\s+Ресепшн/);
  assert.equal(await cabinet.locator('.vnc-pop').isHidden(), true, 'the site\'s own pop-up gives way to the call window');
  const system = await p.system();
  assert.deepEqual(system.taskbar[cw.id]?.onTop, { flag: true, level: 'screen-saver', relativeLevel: 0 }, 'on top of all windows, the taskbar too');
  assert.equal(cw.focused, false, 'the call window takes no focus');
  const polls = server.requests.filter((r) => r.path === '/api/calls/pc');
  assert.ok(polls.length > 0 && polls.every((r) => String(r.headers.cookie).includes(`${SESSION_COOKIE}=fixture-session`)), 'polled with the cabinet\'s sign-in');
  const toast = system.notifications.find((n) => n.title === 'Звонит Анна Смирнова');
  assert.equal(toast?.body, 'на Ресепшн · была 3 нед. назад');
  assert.equal(system.taskbar[win.id]?.flashing, true);
  await snap(SCENE, 'Программа в фоне: окно звонка поверх всех окон с карточкой клиентки');

  // A person's click activates the window it lands in.
  await p.focus(cw.id);
  await click(p, cw, 'button[data-act="card"]');
  await until(async () => (await p!.cabinetView())?.url === `${SITE}/clients/c-101`, 'the card in the cabinet');
  await until(async () => (await cabinet.textContent('#title')) === 'Карточка клиента', 'the card\'s section');
  assert.equal(await cabinet.textContent('#note'), 'Клиент c-101');
  await until(async () => !(await callWindow(p!))?.visible, 'the call window to go');
  const front = await p.main();
  assert.equal(front.visible && !front.minimized && front.focused, true, 'the main window comes forward');
  assert.equal(await p.focusedPage(), (await p.cabinetView())!.id);
  assert.equal((await p.system()).taskbar[win.id]?.flashing, false);
  await snap(SCENE, '«Карточка»: карточка клиентки открылась в кабинете, окно звонка закрылось');

  // The call still rings on the server, but it was hidden by its id: the next poll brings no window back.
  const seen = server.requests.length;
  await until(() => server!.requests.filter((r) => r.path === '/api/calls/pc').length > polls.length && server!.requests.length > seen, 'the next poll', 9000);
  await p.settle();
  assert.equal((await callWindow(p))?.visible ?? false, false);
  assert.equal((await p.state())?.call, null);
});
