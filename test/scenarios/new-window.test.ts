// Links of the cabinet that ask for a new window, as a person clicks them: a foreign site opens in the system's
// browser and nothing opens inside the program; a cabinet section opens in the cabinet itself; a print page opens
// as a window of the program's own, over the main window and without the site bridge.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { click, finishScenarios, sees, signInWithPin, snap, startProgram, until, type Program } from './program';
import { PARTITION, SITE } from '../../src/config';
import { FOREIGN } from '../cabinet/live-site';

const SCENE = 'new-window';
let p: Program | null = null;
after(() => finishScenarios(p));

test('new-window links: a foreign site goes to the browser, a section stays in the cabinet, a print page gets a window', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const main = await p.main();
  const url = async () => (await p!.cabinetView())?.url;
  const windowIds = async () => (await p!.windows()).map((w) => w.id);

  await click(p, 'cabinet', '#partners-tab');
  await until(async () => (await p!.system()).external.includes(`${FOREIGN}/offer?from=tab`), 'the foreign site in the browser');
  await p.settle();
  assert.deepEqual(await windowIds(), [main.id], 'nothing opens inside the program');
  assert.equal(await url(), `${SITE}/home`);
  await snap(SCENE, 'Ссылка «в новой вкладке» на чужой сайт ушла в браузер, в программе ничего не открылось');

  await click(p, 'cabinet', 'nav a[href="/clients"]', 'middle');
  await until(async () => (await url()) === `${SITE}/clients`, 'the section in the cabinet');
  await until(async () => (await cabinet.textContent('h1')) === 'Клиенты', 'the clients section');
  assert.deepEqual(await windowIds(), [main.id]);

  await click(p, 'cabinet', '#print');
  const child = (await until(async () => (await p!.windows()).find((w) => w.id !== main.id), 'the print window'))!;
  const page = await p.page(child.page!.id);
  await sees(page, 'Журнал на сегодня');
  assert.equal(child.parent, main.id);
  assert.equal(await p.inPartition(child.page!.id, PARTITION), true, 'the print page signs in with the personal partition');
  assert.equal(await page.evaluate(() => typeof (window as any).varnellaDesktop), 'undefined', 'the site\'s windows get no bridge');
  assert.equal(await url(), `${SITE}/clients`, 'the cabinet stays where it was');
  const system = await p.system();
  assert.deepEqual(system.external, [`${FOREIGN}/offer?from=tab`]);
  assert.deepEqual(system.strays, []);
  await snap(SCENE, 'Печать журнала открылась отдельным окном программы');
});
