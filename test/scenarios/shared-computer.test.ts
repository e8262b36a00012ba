// Two members taking turns on a point's shared computer: the owner signs in and the server makes the computer
// shared; on "Кто работает?" Анна picks her face and types her PIN, works in her own cabinet, leaves with her
// header button; Белла mistypes her PIN, then signs in and gets her own cabinet, never Анна's; Анна comes back
// and finds her own again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { memberPartition } from '../../src/shared/mode-host';
import { click, driver, finishScenarios, inCabinet, sees, snap, startProgram, textOf, typePin, until, type Program } from './program';
import { initialsOf } from '../cabinet/live-site';
import { NAME, PIN, sealMembers, sessionValue, startBackend, type Backend } from './backend';

const SCENE = 'shared-computer';
const PERSONAL = 'persist:varnella';
const MEMBERS = ['anna', 'bella'];

let p: Program | null = null;
let backend: Backend | null = null;
after(async () => {
  await backend?.close();
  await finishScenarios(p);
});

/** On the choice screen: her face, her PIN, and her cabinet in her own partition with her own sign-in. */
async function signInAs(prog: Program, key: string, step: string): Promise<void> {
  const header = await prog.header();
  await click(prog, 'header', `.sh-face[data-key="${key}"]`);
  await sees(header, 'Введите свой ПИН');
  await typePin(prog, PIN[key]);
  await inCabinet(prog, `${key}'s cabinet`);
  const cab = (await prog.cabinetView())!;
  assert.equal(await prog.inPartition(cab.id, memberPartition(key)), true, `${key}'s cabinet runs in her own partition`);
  assert.equal(await prog.cookie(memberPartition(key)), sessionValue(key));
  const page = await prog.cabinet();
  await sees(page, NAME[key]);
  for (const other of MEMBERS.filter((k) => k !== key)) {
    assert.doesNotMatch(await textOf(page), new RegExp(NAME[other]), `${key}'s cabinet never shows ${other}'s`);
    assert.equal(await prog.cookie(memberPartition(other)), '', `${other}'s sign-in is gone while ${key} works`);
  }
  assert.equal(await prog.cookie(PERSONAL), '', 'nobody is signed in outside the members\' partitions');
  assert.equal(new URL((await prog.cabinetView())!.url).pathname, '/home');
  await sees(header, NAME[key].split(' ')[0]);
  // The header's avatar is read from the cabinet page she sees: her initials, from her own session.
  await until(async () => (await header.getAttribute('#avatar', 'aria-label'))?.startsWith(`${initialsOf(NAME[key])}. `), `${key}'s initials on the header's avatar`);
  await snap(SCENE, step);
}

/** Her header button brings the choice back and takes her sign-in away; the rest of her partition stays. */
async function leave(prog: Program, key: string, step: string): Promise<void> {
  await click(prog, 'header', '#member');
  await until(async () => (await prog.mode()) === 'shared' && (await prog.cabinetView()) === null, 'the choice screen');
  await sees(await prog.header(), 'Кто работает?');
  await until(async () => (await prog.cookie(memberPartition(key))) === '', `${key}'s sign-in removed`);
  assert.equal(await prog.cookie(memberPartition(key), 'vn_dev'), `d-${key}`, `the rest of ${key}'s partition stays`);
  await snap(SCENE, step);
}

test('two members take turns: each picks her face and PIN and lands in her own cabinet; a wrong PIN is refused', { skip: driver.noPreparedDisk ?? false }, async () => {
  await sealMembers(MEMBERS);
  backend = await startBackend(MEMBERS);
  backend.registration = { body: { ok: true, kind: 'shared' } };

  p = await startProgram({ restart: true, routes: backend.server.url });
  // The owner signs in on the site's form; the device registration that follows learns the computer is shared.
  const login = await p.cabinet();
  await sees(login, 'Вход в кабинет');
  await snap(SCENE, 'Владелица входит в кабинет');
  await login.fill('input[name=login]', 'owner@example.ru');
  await login.fill('input[name=password]', 'secret');
  await click(p, 'cabinet', '#enter');
  const header = await p.header();
  await until(async () => (await p!.mode()) === 'shared', 'the shared mode the server ordered');
  await sees(header, 'Кто работает?');
  for (const key of MEMBERS) await sees(header, NAME[key]);
  assert.equal(await p.cabinetView(), null);
  assert.equal(await p.cookie(PERSONAL), '', 'turning shared wiped the personal sign-in');
  assert.equal(backend.seen('/api/app/device/shared').length > 0, true, 'the roster came from the server');
  await snap(SCENE, 'Сервер сделал компьютер общим: «Кто работает?»');

  await signInAs(p, 'anna', 'Анна вошла: её кабинет');
  await leave(p, 'anna', 'Анна нажала «Сменить»: снова выбор');

  await click(p, 'header', '.sh-face[data-key="bella"]');
  await sees(header, 'Введите свой ПИН');
  await typePin(p, PIN.anna);
  await sees(header, 'Неверный ПИН');
  assert.equal(await p.mode(), 'shared');
  assert.equal(await p.cabinetView(), null, 'a wrong PIN opens nothing');
  await snap(SCENE, 'Белла ошиблась ПИН');
  await typePin(p, PIN.bella);
  await inCabinet(p, 'bella\'s cabinet');
  assert.equal(await p.inPartition((await p.cabinetView())!.id, memberPartition('bella')), true);
  await sees(await p.cabinet(), NAME.bella);
  await snap(SCENE, 'Белла вошла: её кабинет, не Аннин');
  await leave(p, 'bella', 'Белла нажала «Сменить»');

  await signInAs(p, 'anna', 'Анна вернулась: снова её кабинет');
  const sessions = backend.seen('/api/app/device/shared/session').map((r) => (r.json as { member: string }).member);
  assert.deepEqual(sessions, ['anna', 'bella', 'anna'], 'a wrong PIN never reaches the server');
});
