// A person's first start: the cabinet asks her to sign in, she does, the program asks for a PIN twice, and the
// cabinet opens; the next start asks for that PIN, five wrong ones give a pause, after it the right one opens.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { finishScenarios, inCabinet, sees, signInWithPin, snap, startProgram, textOf, typePin, until, type Program } from './program';
import { PARTITION, SITE } from '../../src/config';

const SCENE = 'first-start';

let p: Program | null = null;
after(() => finishScenarios(p));

test('first start → sign in → set a PIN → cabinet; restart → five wrong PINs → pause → right PIN → cabinet', async () => {
  p = await startProgram();
  const login = await p.cabinet();
  await sees(login, 'Вход в кабинет');
  await snap(SCENE, 'Первый запуск: кабинет просит войти');
  assert.equal((await p.cabinetView())!.url, `${SITE}/login?next=%2Fhome`);
  assert.equal(await p.mode(), 'app');
  await signInWithPin(p, '3917', (caption) => snap(SCENE, caption));
  assert.equal(((await p.state())?.lock as { set?: boolean } | undefined)?.set, true);
  assert.ok(existsSync(join(p.userData, 'lock.bin')));
  assert.notEqual(await p.cookie(PARTITION, 'slot_session'), '');
  await p.quit();

  p = await startProgram({ restart: true });
  const again = await p.header();
  await sees(again, 'Введите ПИН приложения');
  await snap(SCENE, 'Новый запуск: ПИН');
  assert.equal(await p.cabinetView(), null, 'no cabinet before the right PIN');
  for (let i = 1; i <= 5; i++) {
    await typePin(p, '1111');
    await sees(again, i < 5 ? 'Неверный ПИН' : 'Подождите');
  }
  assert.match(await textOf(again), /Подождите 30 секунд/);
  await snap(SCENE, 'Пять неверных ПИН: пауза');
  assert.equal(await p.cabinetView(), null);
  await p.pass(31_000);
  await until(async () => !(await textOf(again)).includes('Подождите'), 'the end of the pause');
  await typePin(p, '3917');
  await inCabinet(p, 'the cabinet after the right PIN');
  await sees(await p.cabinet(), 'Анна Петровна');
  await snap(SCENE, 'Верный ПИН после паузы: кабинет');
});
