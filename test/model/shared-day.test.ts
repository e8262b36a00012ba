// A shared computer's day in random orders: the booted main process driven by fast-check commands, the
// five invariants after every step, and every wait seen to end. MODEL_RUNS and MODEL_SEED make it a long
// run (tools/fuzz.mjs); MODEL_REPORT names a file for the counts of runs and steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { createSharedPlug } from '../../src/shared/requests-host';
import { ALL, arrives, lockCommand, pinCommand, played, setMode } from './commands';
import { checkEnd, initialModel } from './invariants';
import { DAY_COLLABORATORS, SHARED_OPTIONS, startDay } from './day';

const RUNS = Number(process.env.MODEL_RUNS ?? 200);
const SEED = process.env.MODEL_SEED === undefined ? 20270102 : Number(process.env.MODEL_SEED);
const MAX_COMMANDS = Number(process.env.MODEL_MAX_COMMANDS ?? 12);

test('a shared computer\'s day in any order keeps the five invariants', { timeout: 60 * 60_000 }, async () => {
  let runs = 0;
  try {
    await fc.assert(fc.asyncProperty(fc.commands(ALL, { maxCommands: MAX_COMMANDS, size: 'max' }), async (cmds) => {
      runs += 1;
      const day = await startDay();
      const model = initialModel();
      try {
        await fc.asyncModelRun(() => ({ model, real: day }), cmds);
        await checkEnd(model, day);
      } finally {
        await day.close();
      }
    }), { numRuns: RUNS, seed: SEED, includeErrorInReport: true });
  } finally {
    const counts = { seed: SEED, runs, steps: played.steps };
    console.log(`model runs ${runs}, steps ${played.steps}, seed ${SEED}`);
    if (process.env.MODEL_REPORT) writeFileSync(process.env.MODEL_REPORT, JSON.stringify(counts));
  }
});

test('self-test: when a lock on the choice screen cancels nothing, the day shows the cabinet opened behind it', async () => {
  // Shared mode as it was before a lock on the choice screen cancelled the sign-ins on their way.
  const deaf = { ...DAY_COLLABORATORS, shared: (ctx: Parameters<typeof createSharedPlug>[0]) => ({ ...createSharedPlug(ctx, SHARED_OPTIONS), cancelEntries: () => undefined }) };
  const day = [setMode('signin', 'later'), pinCommand('anna', 'right'), lockCommand, arrives];
  const cases: Array<[string, typeof DAY_COLLABORATORS | undefined, RegExp | null]> = [
    ['the product', undefined, null],
    ['the lock that cancels nothing', deaf, /step 4 \(a held reply arrives\): a cabinet view in mode app while Windows is locked or asleep/],
  ];
  for (const [what, collaborators, found] of cases) {
    const real = await startDay(collaborators ? { collaborators } : {});
    try {
      const run = fc.asyncModelRun(() => ({ model: initialModel(), real }), day);
      if (found) await assert.rejects(run, found, what);
      else await run;
    } finally {
      await real.close();
    }
  }
});
