// The PIN record and the shared member store at their real scrypt cost (N 32768, r 8, p 1): time per
// attempt, derivations per attempt, tries during a pause, the loop's largest stall and the RSS a
// derivation takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createLock, nodeScrypt, type ScryptFn } from '../src/pin/lock';
import { createSharedStore, SEAL_COST } from '../src/shared/member-store';
import { createSoftSealer } from '../src/sealer';
import { median, MiB, printTable, watchLoop, type LoopWatch, type Row, runBench } from './lib';

/**
 * Size of scrypt's main work area: 128 × 32768 × 8 = 33 554 432 bytes. Taken from SEAL_COST, so
 * the memory target moves with that cost.
 */
const NEED_BYTES = 128 * SEAL_COST.N * SEAL_COST.r; // 32 MiB
/**
 * Both the maxmem of the direct nodeScrypt calls below and the ceiling for RSS growth. It has to
 * exceed NEED_BYTES: the work area alone uses up Node's default of 32 MiB, and scrypt then refuses
 * these parameters.
 */
const LIMIT_BYTES = 64 * MiB;
// One frame at 60 Hz: the windows must keep painting while a key is derived.
const STALL_MAX_MS = 16;
// A try during a pause derives nothing: well under a millisecond, with room for a stray GC or a busy machine
// in the slowest one.
const PAUSED_TRY_MS = 1;
const PAUSED_TRY_SLOWEST_MS = 5;

/**
 * Only grows; measure() takes the difference around a call. The direct nodeScrypt calls bypass it,
 * so the warm-up and the baseline leave it at 0.
 */
let derivations = 0;
// The loop as seen while each counted derivation runs, and nothing else of the attempt.
let duringDerivation: LoopWatch[] = [];
/**
 * Given to both the lock and the store, so one counter and one list cover the two. The count goes
 * up before the derivation starts and the watch ends in the finally, so a derivation that fails is
 * still counted and leaves no watch running.
 */
const counting: ScryptFn = async (password, salt, keylen, opts) => {
  derivations++;
  const watch = watchLoop();
  try {
    // The await matters: with a bare return the finally would run as soon as the promise existed,
    // and the watch would miss the derivation itself.
    return await nodeScrypt(password, salt, keylen, opts);
  } finally {
    duringDerivation.push(watch.stop());
  }
};

interface Measured<T> { value: T; ms: number; derivations: number; stallMs: number; rssGrowth: number }

/**
 * Measure calls one after another: the counter is shared, so two overlapping calls would each be
 * charged with the other's derivations.
 */
async function measure<T>(fn: () => Promise<T>): Promise<Measured<T>> {
  const before = derivations;
  const watch = watchLoop();
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  const w = watch.stop();
  return { value, ms, derivations: derivations - before, stallMs: w.maxStallMs, rssGrowth: w.peakRss - w.baseRss };
}

/**
 * Throws instead of adding a miss: if the reply is not the expected one, the time belongs to some
 * other path and the figures mean nothing.
 */
function check(cond: boolean, what: string): void {
  if (!cond) throw new Error(`unexpected reply: ${what}`);
}

/** The loop and memory rows every derivation-bearing part shares; takes the derivations watched so far. */
function loopRows(all: Measured<unknown>[], idleStallMs: number, deriveMs: number): Row[] {
  // Takes the list and leaves a fresh one, so the second table sees only the store's derivations.
  // Call it once a part's calls are done and before the next part starts.
  const during = duringDerivation;
  duringDerivation = [];
  const rss = Math.max(...all.map((m) => m.rssGrowth));
  return [
    { figure: 'largest loop stall while a derivation runs', value: Math.max(...during.map((w) => w.maxStallMs)), unit: 'ms', target: STALL_MAX_MS, note: `${during.length} derivations; idle loop ${idleStallMs.toFixed(1)} ms; blocking would be ~${deriveMs.toFixed(0)} ms` },
    { figure: 'same, event-loop delay histogram max', value: Math.max(...during.map((w) => w.histMaxMs)), unit: 'ms', note: '1 ms resolution' },
    { figure: 'largest loop stall over a whole call', value: Math.max(...all.map((m) => m.stallMs)), unit: 'ms', target: STALL_MAX_MS, note: 'adds the sealing and the file write' },
    { figure: 'peak RSS growth vs memory a derivation needs', value: rss / MiB, unit: 'MiB', target: NEED_BYTES / MiB, cmp: '~', tol: 0.5, note: '128·N·r bytes' },
    { figure: 'peak RSS growth vs the scrypt limit', value: rss / MiB, unit: 'MiB', target: LIMIT_BYTES / MiB },
  ];
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vn-bench-pin-'));
  let misses = 0;
  try {
    const params = { ...SEAL_COST, maxmem: LIMIT_BYTES };
    // The first derivation starts the thread pool; keep it out of the figures.
    await nodeScrypt(Buffer.from('0000'), randomBytes(16), 32, params);

    const idle = watchLoop();
    await new Promise((r) => setTimeout(r, 500));
    const idleStall = idle.stop().maxStallMs;

    // The median of these is what setPin, a right PIN, seal and unseal are held against, so the
    // targets follow the speed of this machine in this run.
    const raw: number[] = [];
    for (let i = 0; i < 3; i++) raw.push((await measure(() => nodeScrypt(Buffer.from('1234'), randomBytes(16), 32, params))).ms);
    const deriveMs = median(raw);

    // --- the PIN record
    const lock = createLock({ file: join(dir, 'lock.bin'), sealer: createSoftSealer(), scrypt: counting });
    const setPin = await measure(() => lock.setPin('1234'));
    check(setPin.value.ok, 'setPin');

    const right: Measured<unknown>[] = [];
    const wrong: Measured<unknown>[] = [];
    const malformed: Measured<unknown>[] = [];
    for (let i = 0; i < 4; i++) {
      const m = await measure(() => lock.verify('1234'));
      check(m.value.ok, 'right PIN');
      right.push(m);
    }
    // Two wrong PINs here and two malformed ones next give at most four fails, one short of the
    // five that start a pause below. With a pause already running, the right PIN that follows
    // would be refused instead of resetting the count.
    for (let i = 0; i < 2; i++) {
      const m = await measure(() => lock.verify('9999'));
      check(!m.value.ok && 'fails' in m.value, 'wrong PIN');
      wrong.push(m);
    }
    // One has a letter, one has five digits. Both must come back with `fails` like an ordinary
    // wrong PIN, and the table expects one derivation for each.
    for (const pin of ['12a4', '12345']) {
      const m = await measure(() => lock.verify(pin));
      check(!m.value.ok && 'fails' in m.value, 'malformed PIN');
      malformed.push(m);
    }
    // A right PIN after wrong ones resets the count (and writes the record).
    const reset = await measure(() => lock.verify('1234'));
    check(reset.value.ok, 'right PIN after wrong ones');
    right.push(reset);
    let paused = false;
    for (let i = 0; i < 5; i++) {
      const m = await measure(() => lock.verify('9999'));
      check(!m.value.ok && 'fails' in m.value, 'wrong PIN');
      wrong.push(m);
      // Overwritten on each pass, so the check after the loop looks at the fifth reply. A pause
      // that began earlier would show too: the next reply would lack `fails` and stop the bench at
      // the check above.
      paused = 'pausedMs' in m.value && m.value.pausedMs > 0;
    }
    check(paused, 'the 5th wrong PIN starts a pause');
    const pausedTries: Measured<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      // Even passes try the wrong PIN and odd ones the right one, ten each: during a pause the
      // right PIN must be refused as well, without a derivation.
      const m = await measure(() => lock.verify(i % 2 ? '1234' : '9999'));
      check(!m.value.ok && 'pausedMs' in m.value && !('fails' in m.value), 'a try during the pause');
      pausedTries.push(m);
    }

    // 1 setPin, 5 right, 7 wrong and 2 malformed make 15 attempts. The paused tries stay out,
    // since their 0 derivations would spoil the minimum; a minimum and a maximum of 1 together
    // prove one derivation in each attempt.
    const accepted = [setPin, ...right, ...wrong, ...malformed];
    const perAttempt = accepted.map((m) => m.derivations);
    const rightMs = median(right.map((m) => m.ms));
    const wrongMs = median(wrong.map((m) => m.ms));
    const malformedMs = median(malformed.map((m) => m.ms));
    misses += printTable('PIN record (src/pin/lock.ts, soft sealer, temp file)', [
      { figure: 'one raw scrypt derivation (median of 3)', value: deriveMs, unit: 'ms' },
      { figure: 'setPin', value: setPin.ms, unit: 'ms', target: deriveMs, cmp: '~', tol: 0.5, note: 'vs one derivation' },
      { figure: `right PIN per attempt (median of ${right.length})`, value: rightMs, unit: 'ms', target: deriveMs, cmp: '~', tol: 0.5, note: 'vs one derivation' },
      { figure: `wrong PIN per attempt (median of ${wrong.length})`, value: wrongMs, unit: 'ms', target: rightMs, cmp: '~', tol: 0.25, note: 'vs a right one' },
      { figure: 'malformed PIN per attempt (12a4, 12345)', value: malformedMs, unit: 'ms', target: rightMs, cmp: '~', tol: 0.25, note: 'vs a right one' },
      { figure: 'fewest derivations in an accepted attempt', value: Math.min(...perAttempt), target: 1, cmp: '=', note: `${accepted.length} attempts` },
      { figure: 'most derivations in an accepted attempt', value: Math.max(...perAttempt), target: 1, cmp: '=' },
      { figure: `derivations in ${pausedTries.length} tries during a pause`, value: pausedTries.reduce((s, m) => s + m.derivations, 0), target: 0, cmp: '=' },
      { figure: 'median try during a pause', value: median(pausedTries.map((m) => m.ms)), unit: 'ms', target: PAUSED_TRY_MS },
      { figure: 'slowest try during a pause', value: Math.max(...pausedTries.map((m) => m.ms)), unit: 'ms', target: PAUSED_TRY_SLOWEST_MS },
      ...loopRows(accepted, idleStall, deriveMs),
    ]);

    // --- the shared member store
    const sealer = createSoftSealer();
    const store = createSharedStore({ file: join(dir, 'shared.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt, scrypt: counting });
    store.load();
    const token = randomBytes(32).toString('base64url');
    const seals: Measured<boolean>[] = [];
    // Key, token and PIN are the same each time, so the unseals below hold whichever of the three
    // seals the store keeps.
    for (let i = 0; i < 3; i++) {
      const m = await measure(() => store.seal('anna', token, '1234', { name: 'Анна' }));
      check(m.value, 'seal');
      seals.push(m);
    }
    const unsealRight: Measured<string>[] = [];
    const unsealWrong: Measured<string>[] = [];
    for (let i = 0; i < 3; i++) {
      const m = await measure(() => store.unseal('anna', '1234'));
      check(m.value === token, 'unseal with the right PIN');
      unsealRight.push(m);
    }
    // Four refusals in a row with no right PIN between them. Each must still derive once: a store
    // that turned malformed PINs away early would bring the "fewest derivations" row to 0.
    for (const pin of ['9999', '4321', '12a4', '123']) {
      const m = await measure(() => store.unseal('anna', pin));
      check(m.value === '', 'unseal with a wrong PIN');
      unsealWrong.push(m);
    }
    const all = [...seals, ...unsealRight, ...unsealWrong];
    const unsealMs = median(unsealRight.map((m) => m.ms));
    misses += printTable('Shared member store (src/shared/member-store.ts, real cost)', [
      { figure: 'seal (median of 3)', value: median(seals.map((m) => m.ms)), unit: 'ms', target: deriveMs, cmp: '~', tol: 0.5, note: 'vs one derivation' },
      { figure: 'unseal, right PIN (median of 3)', value: unsealMs, unit: 'ms', target: deriveMs, cmp: '~', tol: 0.5, note: 'vs one derivation' },
      { figure: 'unseal, wrong or malformed PIN (median of 4)', value: median(unsealWrong.map((m) => m.ms)), unit: 'ms', target: unsealMs, cmp: '~', tol: 0.25, note: 'vs a right one' },
      { figure: 'fewest derivations per seal/unseal', value: Math.min(...all.map((m) => m.derivations)), target: 1, cmp: '=', note: `${all.length} calls` },
      { figure: 'most derivations per seal/unseal', value: Math.max(...all.map((m) => m.derivations)), target: 1, cmp: '=' },
      ...loopRows(all, idleStall, deriveMs),
    ]);
  } finally {
    // Runs after a failed check as well, so the sealed files do not stay behind in the temp
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
  return misses;
}

runBench(main);
