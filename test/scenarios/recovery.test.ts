// A person who forgot her app PIN (she signed in and set it on an earlier start): on the PIN screen she presses "Забыли ПИН?", answers her
// control question (wrong first, then right), sets a new PIN and is back in her cabinet; the computer keeps its
// sign-in and the old PIN no longer opens it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { PARTITION, SESSION_COOKIE } from '../../src/config';
import { click, driver, finishScenarios, inCabinet, sees, snap, startProgram, textOf, typePin, type Program } from './program';
import { RECOVER, sessionIn, signedInComputer, startBackend, type Backend } from './backend';

const SCENE = 'recovery';
const RIGHT = 'Тузик';

/**
 * Both live at file level so that the after hook can reach them when an assertion fails midway.
 * The scenario starts two programs in turn, and `p` holds only the latest one.
 */
let p: Program | null = null;
let backend: Backend | null = null;
after(async () => {
  await backend?.close();
  await finishScenarios(p);
});

test('forgotten PIN: "Забыли ПИН?" → a wrong answer → the right one → a new PIN → the same cabinet; the old PIN is refused', { skip: driver.noPreparedDisk ?? false }, async () => {
  backend = await startBackend();
  const server = backend;
  server.recover.set('question', () => ({ body: { ok: true, question: 'Кличка первой собаки', owner: false } }));
  server.recover.set('answer', (body) => (body.answer === RIGHT
    ? { body: { ok: true } }
    : { status: 422, body: { ok: false, error: 'bad', left: 2 } }));

  await signedInComputer('3917');
  const session = sessionIn(PARTITION);
  assert.notEqual(session, '');

  p = await startProgram({ restart: true, routes: server.server.url });
  const header = await p.header();
  await sees(header, 'Введите ПИН приложения');
  await click(p, 'header', '.pin-forgot');
  await sees(header, 'Ответьте на свой контрольный вопрос');
  await sees(header, 'Кличка первой собаки?');
  await snap(SCENE, 'Забыли ПИН: контрольный вопрос');

  const field = 'input[aria-label="Ваш ответ"]';
  await click(p, 'header', field);
  await header.keyboard.type('Шарик');
  await click(p, 'header', '.rc-go');
  await sees(header, 'Не подходит. Ещё 2 попытки, потом пауза 30 секунд');
  assert.equal(await p.mode(), 'pin', 'a wrong answer changes nothing');
  await snap(SCENE, 'Неверный ответ: ещё две попытки');

  await header.fill(field, RIGHT);
  await header.keyboard.press('Enter');
  await sees(header, 'Придумайте новый ПИН');
  await sees(header, 'Ответ верный — старый ПИН больше не действует');
  await snap(SCENE, 'Ответ верный: новый ПИН');
  // The recovery went to the server with the cabinet's own sign-in, and the answers were sent as typed.
  const steps = backend.seen(RECOVER);
  assert.deepEqual(steps.map((r) => [(r.json as Record<string, unknown>).step, (r.json as Record<string, unknown>).answer]),
    [['question', undefined], ['answer', 'Шарик'], ['answer', RIGHT]]);
  for (const r of steps) assert.match(String(r.headers.cookie), new RegExp(`(^|; )${SESSION_COOKIE}=${session}(;|$)`));
  assert.equal(await p.cabinetView(), null, 'no cabinet before the new PIN is set');

  await typePin(p, '5820');
  await sees(header, 'Повторите ПИН');
  await typePin(p, '5820');
  await inCabinet(p, 'the cabinet after the new PIN');
  const cabinet = await p.cabinet();
  await sees(cabinet, 'Анна Петровна');
  assert.equal(new URL((await p.cabinetView())!.url).pathname, '/home', 'signed in, not sent to the sign-in form');
  assert.equal(await p.cookie(PARTITION), session, 'the computer keeps its sign-in');
  await snap(SCENE, 'Новый ПИН задан: тот же кабинет');
  await p.quit();

  p = await startProgram({ restart: true, routes: server.server.url });
  const again = await p.header();
  await sees(again, 'Введите ПИН приложения');
  await typePin(p, '3917');
  await sees(again, 'Неверный ПИН');
  assert.equal(await p.cabinetView(), null);
  await snap(SCENE, 'Старый ПИН больше не подходит');
  await typePin(p, '5820');
  await inCabinet(p, 'the cabinet with the new PIN');
  await sees(await p.cabinet(), 'Анна Петровна');
  assert.doesNotMatch(await textOf(again), /Неверный ПИН/);
  await snap(SCENE, 'Новый ПИН открывает кабинет');
});
