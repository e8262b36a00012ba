// The IPC probe kept in the suite: every channel from every sender kind, then random sequences of messages
// with random payloads. A wrong sender must change nothing, nothing may throw, every request is answered.
// The self-test shows the detector sees the effect of a handler whose sender check is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ipcMain } from 'electron';
import { N } from '../../src/common/messages';
import { headerHeight } from '../../src/main/ipc';
import { CHANNELS, differences, playSteps, SENDERS, stepArb, type Step } from './ipc-probe';

/** Plays the steps with and without the wrong senders' messages; what the wrong ones changed, and every finding. */
async function probe(steps: Step[], setup?: Parameters<typeof playSteps>[2]) {
  const full = await playSteps(steps, true, setup);
  const rightOnly = await playSteps(steps, false, setup);
  return { sent: full.sent, findings: full.findings, effects: differences(rightOnly.end, full.end) };
}

test('every channel from every kind of sender, with a record, nothing and a non-record', { timeout: 120_000 }, async () => {
  const steps: Step[] = [];
  CHANNELS.forEach((_c, channel) => SENDERS.forEach((_s, sender) => {
    for (const payload of [{ h: 120, path: '/clients', pin: '1234', method: 'status', cmd: 'dnd', point: 'X', minutes: 30 }, undefined, 'text']) {
      steps.push({ channel, sender, payload });
    }
  }));
  const { sent, findings, effects } = await probe(steps);
  assert.ok(sent > CHANNELS.length * SENDERS.length * 2, `${sent} messages`);
  assert.deepEqual(findings, []);
  assert.deepEqual(effects, [], 'what the wrong senders changed');
});

test('random sequences of messages and payloads: no effect of a wrong sender, no throw, no request unanswered', { timeout: 180_000 }, async () => {
  let total = 0;
  await fc.assert(fc.asyncProperty(fc.array(stepArb, { minLength: 20, maxLength: 80 }), async (steps) => {
    const { sent, findings, effects } = await probe(steps);
    total += sent;
    assert.deepEqual(findings, []);
    assert.deepEqual(effects, [], 'what the wrong senders changed');
  }), { numRuns: 40, seed: Number(process.env.PROBE_SEED ?? 20261224), endOnFailure: true });
  assert.ok(total > 1000, `${total} messages`);
});

test('self-test: with a handler whose sender check is missing, the detector reports the wrong senders\' effect', async () => {
  // The core's header-height handler, registered as it would be without the router's check.
  const unchecked = (b: Parameters<NonNullable<Parameters<typeof playSteps>[2]>>[0]) => {
    ipcMain.on('ui:heightUnchecked', (_event, p: { h?: unknown }) => {
      b.ctx.topH = headerHeight(p?.h);
      b.ctx.layout();
    });
  };
  CHANNELS.push({ name: 'ui:heightUnchecked', request: false, family: 'shell' });
  try {
    const wrong = SENDERS.findIndex((s) => s.kind === 'cabinet main frame');
    const checked = CHANNELS.findIndex((c) => c.name === N.headerHeight);
    const asChecked = await probe([{ channel: checked, sender: wrong, payload: { h: 150 } }], unchecked);
    assert.deepEqual(asChecked.effects, [], 'the router\'s check holds');
    const found = await probe([{ channel: CHANNELS.length - 1, sender: wrong, payload: { h: 150 } }], unchecked);
    assert.equal(found.effects.length, 1, found.effects.join('\n'));
    assert.match(found.effects[0], /^windows: /, 'the layout it changed shows in the window\'s views');
  } finally {
    CHANNELS.pop();
  }
});
