// The shell state push on the real main module (booted on the Electron stand-in, real timers): how many
// pushes bursts of setUi give, how long after the last call the push goes out, and what building one
// public state costs.
import { performance } from 'node:perf_hooks';
import { runtime } from 'electron';
import { boot, pushes, recordingTray } from '../test/helpers/boot';
import { PUSH_DELAY_MS } from '../src/main/state';
import { median, printTable, sleep, runBench } from './lib';

const CALLS = 1000;
const BUILD_BATCH = 1000;
const BUILD_BATCHES = 10;

async function main(): Promise<number> {
  const tray: string[] = [];
  const b = await boot({ realTimers: true, collaborators: { tray: recordingTray(tray) } });
  let misses = 0;
  try {
    const header = b.win.webContents;
    const pushTimes: number[] = [];
    runtime.page(header).on('state:ui', () => pushTimes.push(performance.now()));
    const quiet = async (): Promise<void> => {
      await sleep(PUSH_DELAY_MS * 4);
      await runtime.settle();
    };
    await quiet();
    const rebuilds = (): number => tray.filter((c) => c === 'rebuildTrayMenu').length;

    // 1 000 calls in one turn of the loop: one 60 ms window.
    let before = pushes(header).length;
    let trayBefore = rebuilds();
    let t0 = performance.now();
    for (let i = 1; i <= CALLS; i++) b.ctx.setUi({ unread: i, point: `Салон ${i}` });
    const burstCallMs = performance.now() - t0;
    const lastCall = performance.now();
    await quiet();
    const burst = pushes(header).slice(before);
    const burstLatency = pushTimes.at(-1)! - lastCall;
    const burstRebuilds = rebuilds() - trayBefore;
    if (burst.at(-1)?.unread !== CALLS) throw new Error('the push did not carry the latest state');

    // 1 000 calls one per timer turn (about 1 ms apart), so the burst spans many 60 ms windows.
    before = pushes(header).length;
    trayBefore = rebuilds();
    t0 = performance.now();
    for (let i = 1; i <= CALLS; i++) {
      b.ctx.setUi({ unread: CALLS + i });
      await sleep(1);
    }
    const spreadMs = performance.now() - t0;
    await quiet();
    const spread = pushes(header).slice(before);
    const spreadRebuilds = rebuilds() - trayBefore;
    const windows = Math.ceil(spreadMs / PUSH_DELAY_MS);

    // A state with every list filled, as during a call on a shared computer with phones.
    b.ctx.setUi({
      mode: 'app',
      phones: Array.from({ length: 5 }, (_, i) => ({ label: `Телефон ${i}`, owner: 'Анна', online: i % 2 === 0, lastSeenAt: Date.now(), mine: i === 0 })),
      call: { id: 'c1', name: 'Мария Иванова', phone: '+7 900 000-00-00', startedAt: Date.now(), out: false, known: true },
      shared: { members: Array.from({ length: 20 }, (_, i) => ({ key: `m${i}`, name: `Сотрудник ${i}`, initials: 'СО', color: '#5b6b55' })) },
      member: { name: 'Анна', initials: 'АП', color: '#5b6b55' },
    });
    const build: number[] = [];
    const copy: number[] = [];
    for (let k = -1; k < BUILD_BATCHES; k++) {
      let t = performance.now();
      for (let i = 0; i < BUILD_BATCH; i++) b.ctx.publicUi();
      const buildMs = (performance.now() - t) / BUILD_BATCH;
      t = performance.now();
      for (let i = 0; i < BUILD_BATCH; i++) structuredClone(b.ctx.publicUi());
      const copyMs = (performance.now() - t) / BUILD_BATCH;
      // The first round only warms up.
      if (k >= 0) {
        build.push(buildMs);
        copy.push(copyMs);
      }
    }
    const size = JSON.stringify(b.ctx.publicUi()).length;

    misses += printTable('Shell state push (src/main/state.ts on the booted main module)', [
      { figure: `pushes from ${CALLS} setUi in one turn`, value: burst.length, target: 1, cmp: '=', note: `the calls took ${burstCallMs.toFixed(1)} ms` },
      { figure: 'tray menu rebuilds for that burst', value: burstRebuilds, target: 1, cmp: '=' },
      // Node's timers count whole milliseconds of the loop's clock, so a 60 ms wait can read as 59.x here.
      { figure: 'last call to its push', value: burstLatency, unit: 'ms', target: PUSH_DELAY_MS - 1, cmp: '>=', note: 'trailing 60 ms wait, less the timers\' 1 ms grain' },
      { figure: `pushes from ${CALLS} setUi about 1 ms apart`, value: spread.length, target: windows, note: `${spreadMs.toFixed(0)} ms = ${windows} windows of 60 ms` },
      { figure: 'tray menu rebuilds for that burst', value: spreadRebuilds, target: spread.length, cmp: '=', note: 'one per push' },
      { figure: 'build one public state', value: build.length ? median(build) * 1000 : NaN, unit: 'µs', note: `median of ${BUILD_BATCHES} batches of ${BUILD_BATCH}; ${size} bytes as JSON` },
      { figure: 'build and copy it for one page', value: median(copy) * 1000, unit: 'µs', note: 'structuredClone, as IPC does' },
    ]);
  } finally {
    b.done();
  }
  return misses;
}

runBench(main);
