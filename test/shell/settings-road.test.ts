// The settings window's PIN change on the road the booted main process takes: its reply, then the state
// push of the new PIN status, then the data the page asks for on that push. Recorded on the stand-in, played
// here: the result line stays through the push and the redraw after it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { runtime } from '../runtime';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer } from '../../src/sealer';
import { boot } from '../helpers/boot';
import { closeBrowser, seen, type ShellPage } from '../helpers/page';
import { playRoad, recordRoad, type Asked, type RoadStep } from '../helpers/road';
import { openSettings } from './settings-fixture';

after(closeBrowser);

const PIN = '2580';
const WRONG = '1111';
const NEW_PIN = '482916';
const cheapScrypt: ScryptFn = (pw, salt, len, opts) => nodeScrypt(pw, salt, len, { ...opts, N: 1024 });

interface Road { steps: RoadStep[]; data: unknown }
const roads: Record<'paused' | 'changed', Road> = { paused: { steps: [], data: null }, changed: { steps: [], data: null } };

before(async () => {
  const sealer = createSoftSealer();
  runtime.reset();
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  const lock = createLock({ file: join(userData, 'lock.bin'), sealer, scrypt: cheapScrypt });
  await lock.setPin(PIN);
  const b = await boot({
    restart: true, sealer,
    // The record's clocks are the mocked one, so that the pause can run out.
    collaborators: { ...COLLABORATORS, createLock: ({ file, sealer: s }) => createLock({ file, sealer: s, scrypt: cheapScrypt, now: () => Date.now() }) },
  });
  try {
    assert.deepEqual(await b.header.invoke('pin:try', { pin: PIN }), { ok: true });
    await b.tick(100);
    b.ctx.openSettings('security');
    await b.tick(100);
    const sw = b.ctx.settingsWin!;
    const page = runtime.page(sw.webContents);
    /** One change of the PIN, the push it brings and the page's request for the data after it. */
    const change = async (old: string): Promise<Road> => {
      const data = await page.invoke('settings:data');
      // The push the page already held is where the page starts: it is not part of the road.
      const road = recordRoad(sw.webContents, { from: 'now' });
      await road.invoke('settings:changePin', { old, pin: NEW_PIN });
      await b.tick(100);
      await road.invoke('settings:data');
      return { steps: road.steps(), data };
    };
    for (let i = 0; i < 4; i++) await page.invoke('settings:changePin', { old: WRONG, pin: NEW_PIN });
    await b.tick(100);
    roads.paused = await change(WRONG);
    await b.tick(30_000);
    roads.changed = await change(PIN);
  } finally {
    b.done();
  }
});

async function changePin(p: ShellPage, step: Asked): Promise<void> {
  const { old, pin } = step.payload as { old: string; pin: string };
  await p.page.fill('#pin-old', old);
  await p.page.fill('#pin-new', pin);
  await p.page.fill('#pin-again', pin);
  await p.page.click('[data-k="change"]');
}

const line = (p: ShellPage) => p.page.$eval('[data-k="pinmsg"]', (e) => ({ text: e.textContent, cls: e.className }));

test('the result of a PIN change stays through the state push and the redraw that follow it', async () => {
  const cases: ['paused' | 'changed', string, string][] = [
    ['paused', 'Текущий ПИН не подошёл. Подождите 30 с', 'msg bad'],
    ['changed', 'ПИН изменён', 'msg ok'],
  ];
  for (const [which, text, cls] of cases) {
    const road = roads[which];
    const kinds = road.steps.map((s) => ('push' in s ? 'push' : 'invoke' in s ? `invoke ${s.invoke}` : `reply ${s.reply}`));
    assert.deepEqual(kinds, ['invoke settings:changePin', 'reply settings:changePin', 'push', 'invoke settings:data', 'reply settings:data'], which);
    const p = await openSettings('security', road.data as Record<string, unknown>);
    const play = await playRoad(p, road.steps);
    await changePin(p, await play.before('settings:changePin'));
    await play.reply('settings:changePin');
    // The page asks for the data itself, on the push.
    await play.reply('settings:data');
    await play.rest();
    assert.deepEqual(seen(await line(p)), { text, cls }, which);
    await p.screenshot(`settings-pin-${which}-after-push`);
    // Typing again is acting again: the line clears.
    await p.page.fill('#pin-old', '1');
    assert.deepEqual(await line(p), { text: '', cls: 'msg' }, which);
    await p.close();
  }
});
