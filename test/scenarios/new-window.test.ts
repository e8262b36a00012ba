// Links of the cabinet that ask for a new window, as a person clicks them: a foreign site opens in the system's
// browser and nothing opens inside the program; a cabinet section opens in the cabinet itself; a print page opens
// as a window of the program's own, over the main window and without the site bridge.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, runtime, session } from 'electron';
import { click, finishScenarios, sees, signInWithPin, snap, startProgram, type Program } from './program';
import { PARTITION, SITE } from '../../src/config';
import { FOREIGN } from '../cabinet/live-site';

const SCENE = 'new-window';
let p: Program | null = null;
after(() => finishScenarios(p));

test('new-window links: a foreign site goes to the browser, a section stays in the cabinet, a print page gets a window', async () => {
  p = await startProgram();
  const cabinet = await signInWithPin(p);
  const cab = p.ctx.cab!.webContents;
  const popups = () => runtime.log.calls.filter((c) => c.startsWith('livepopup'));

  await click(p.win, cab, '#partners-tab');
  await runtime.live.until(() => runtime.log.external.includes(`${FOREIGN}/offer?from=tab`), 'the foreign site in the browser');
  await runtime.settle();
  assert.deepEqual(BrowserWindow.getAllWindows(), [p.win], 'nothing opens inside the program');
  assert.equal(cab.getURL(), `${SITE}/home`);
  await snap(SCENE, 'Ссылка «в новой вкладке» на чужой сайт ушла в браузер, в программе ничего не открылось');

  await click(p.win, cab, 'nav a[href="/clients"]', 'middle');
  await runtime.live.until(() => cab.getURL() === `${SITE}/clients`, 'the section in the cabinet');
  await runtime.live.until(async () => (await cabinet.textContent('h1')) === 'Клиенты', 'the clients section');
  assert.deepEqual(BrowserWindow.getAllWindows(), [p.win]);

  await click(p.win, cab, '#print');
  const child = (await runtime.live.until(() => BrowserWindow.getAllWindows().find((w) => w !== p!.win), 'the print window'))!;
  const page = await runtime.live.page(child.webContents);
  await sees(page, 'Журнал на сегодня');
  assert.equal(child.getParentWindow(), p.win);
  assert.equal(child.webContents.session, session.fromPartition(PARTITION), 'the print page signs in with the personal partition');
  assert.equal(await page.evaluate(() => typeof (window as any).varnellaDesktop), 'undefined', 'the site\'s windows get no bridge');
  assert.equal(cab.getURL(), `${SITE}/clients`, 'the cabinet stays where it was');
  assert.deepEqual(runtime.log.external, [`${FOREIGN}/offer?from=tab`]);
  assert.deepEqual(popups(), []);
  await snap(SCENE, 'Печать журнала открылась отдельным окном программы');
});
