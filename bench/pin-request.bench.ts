// A wrong PIN on the booted main process, as the pad asks it (request → reply, real scrypt, the sealed
// record written back), against one raw derivation with the same parameters measured in the same run; and
// the longest the event loop was kept from running meanwhile.
import { scrypt } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { runtime } from 'electron';
import { createMain, init } from '../src/main/app';
import { COLLABORATORS } from '../src/main/collaborators';
import { registerShellScheme } from '../src/main/shell-scheme';
import { createLock, PIN_FREE_FAILS } from '../src/pin/lock';
import { createSoftSealer } from '../src/sealer';
import { DIST } from '../test/helpers/boot';
import { median, printTable, watchLoop, runBench } from './lib';

const PIN = '2580';
const WRONG = '1397';
const ROUNDS = 3;

async function main(): Promise<number> {
  const derive = promisify(scrypt) as (p: string, s: Buffer, n: number, o: object) => Promise<Buffer>;
  const raw: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await derive(PIN, Buffer.alloc(16, i), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    raw.push(performance.now() - t);
  }
  const replies: number[] = [];
  let stall = 0;
  for (let round = 0; round < ROUNDS; round++) {
    runtime.reset();
    // What start() does before ready: the shell pages' own scheme, without which no shell page is the shell's.
    registerShellScheme();
    await runtime.ready();
    const sealer = createSoftSealer();
    const ctx = createMain({ dist: DIST, dev: false, platform: 'win32', sealer, collaborators: COLLABORATORS, log: () => {} });
    await createLock({ file: join(ctx.run.userData, 'lock.bin'), sealer }).setPin(PIN);
    await init(ctx);
    await runtime.settle();
    const header = runtime.page(ctx.win!.webContents);
    // The tries before the first pause: each one is a full derivation.
    for (let i = 0; i < PIN_FREE_FAILS - 1; i++) {
      const watch = watchLoop();
      const t = performance.now();
      const reply = await header.invoke('pin:try', { pin: WRONG }) as { ok?: boolean };
      replies.push(performance.now() - t);
      stall = Math.max(stall, watch.stop().maxStallMs);
      if (reply.ok !== false) throw new Error('the wrong PIN was not refused');
    }
    ctx.stop();
  }
  const misses = printTable('A wrong PIN through the pad\'s request on the booted main process (real scrypt)', [
    { figure: 'one raw scrypt derivation (baseline)', value: median(raw), unit: 'ms', note: 'N 32768, r 8, p 1' },
    { figure: `wrong PIN, request → reply (median of ${replies.length})`, value: median(replies), unit: 'ms', target: 150, note: `slowest ${Math.max(...replies).toFixed(0)} ms` },
    { figure: 'reply ÷ raw derivation', value: median(replies) / median(raw), note: 'figure only' },
    { figure: 'longest event-loop stall during a try', value: stall, unit: 'ms', target: 10 },
  ]);
  return misses;
}

runBench(main);
