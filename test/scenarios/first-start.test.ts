// A person's first start: the cabinet asks her to sign in, she does, the program asks for a PIN twice, and the
// cabinet opens; the next start asks for that PIN, five wrong ones give a pause, after it the right one opens.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from 'electron';
import { finishScenarios, sees, signInWithPin, snap, startProgram, textOf, typePin, type Program } from './program';

const SCENE = 'first-start';
import { SITE } from '../../src/config';

let p: Program | null = null;
after(() => finishScenarios(p));

test('first start → sign in → set a PIN → cabinet; restart → five wrong PINs → pause → right PIN → cabinet', async () => {
  p = await startProgram();
  const login = await p.cabinet();
  await sees(login, 'Вход в кабинет');
  await snap(SCENE, 'Первый запуск: кабинет просит войти');
  assert.equal(p.ctx.cab!.webContents.getURL(), `${SITE}/login?next=%2Fhome`);
  assert.equal(p.ctx.ui.mode, 'app');
  await signInWithPin(p, '3917', (caption) => snap(SCENE, caption));
  assert.equal(p.ctx.ui.lock?.set, true);
  assert.ok(existsSync(join(p.userData, 'lock.bin')));
  assert.ok(runtime.cookies('persist:varnella').some((c) => c.name === 'slot_session'));
  p.done();

  p = await startProgram({ restart: true });
  const again = await p.header();
  await sees(again, 'Введите ПИН приложения');
  await snap(SCENE, 'Новый запуск: ПИН');
  assert.equal(p.ctx.cab, null, 'no cabinet before the right PIN');
  for (let i = 1; i <= 5; i++) {
    await typePin(p, '1111');
    await sees(again, i < 5 ? 'Неверный ПИН' : 'Подождите');
  }
  assert.match(await textOf(again), /Подождите 30 секунд/);
  await snap(SCENE, 'Пять неверных ПИН: пауза');
  assert.equal(p.ctx.cab, null);
  await p.pass(31_000);
  await runtime.live.until(async () => !(await textOf(again)).includes('Подождите'), 'the end of the pause');
  await typePin(p, '3917');
  await runtime.live.until(() => p!.ctx.ui.mode === 'app', 'the cabinet after the right PIN');
  await sees(await p.cabinet(), 'Анна Петровна');
  await snap(SCENE, 'Верный ПИН после паузы: кабинет');
});
