// The IPC probe kept in the suite: every channel from every sender kind in every mode of the program, then
// random sequences of messages with random payloads in random modes. A wrong sender must change nothing,
// nothing may throw, every request is answered. The self-tests show, family by family, that the detector
// sees the effect of a real handler whose sender check is taken away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ipcMain, type IpcMainEvent } from 'electron';
import { N, R, SITE as SITE_MSG } from '../../src/common/messages';
import {
  CHANNELS, differences, modeArb, MODES, playSteps, PROBE_PIN, SENDERS, stepArb, type Mode, type Probed, type Step,
} from './ipc-probe';

/** Plays the steps with and without the wrong senders' messages; what the wrong ones changed, and every finding. */
async function probe(steps: Step[], mode: Mode, setup?: (p: Probed) => void) {
  const full = await playSteps(steps, true, setup, mode);
  const rightOnly = await playSteps(steps, false, setup, mode);
  return { sent: full.sent, findings: full.findings, effects: differences(rightOnly.end, full.end) };
}

for (const mode of MODES) {
  test(`every channel from every kind of sender in "${mode}", with a record, nothing and a non-record`, { timeout: 180_000 }, async () => {
    const steps: Step[] = [];
    CHANNELS.forEach((_c, channel) => SENDERS.forEach((_s, sender) => {
      for (const payload of [{ h: 120, path: '/clients', pin: PROBE_PIN, method: 'status', cmd: 'dnd', point: 'X', minutes: 30, member: 'anna' }, undefined, 'text']) {
        steps.push({ channel, sender, payload });
      }
    }));
    const { sent, findings, effects } = await probe(steps, mode);
    assert.ok(sent > CHANNELS.length * 4 * 2, `${sent} messages`);
    assert.deepEqual(findings, []);
    assert.deepEqual(effects, [], 'what the wrong senders changed');
  });
}

test('random sequences of messages and payloads in random modes: no effect of a wrong sender, no throw, none unanswered', { timeout: 300_000 }, async () => {
  let total = 0;
  // No seed of its own: every run tries new sequences (fast-check prints the seed of a failure to replay it).
  const seed = process.env.PROBE_SEED === undefined ? {} : { seed: Number(process.env.PROBE_SEED) };
  await fc.assert(fc.asyncProperty(modeArb, fc.array(stepArb, { minLength: 20, maxLength: 60 }), async (mode, steps) => {
    const { sent, findings, effects } = await probe(steps, mode);
    total += sent;
    assert.deepEqual(findings, [], mode);
    assert.deepEqual(effects, [], `what the wrong senders changed in "${mode}"`);
  }), { numRuns: 30, endOnFailure: true, ...seed });
  assert.ok(total > 500, `${total} messages`);
});

/** One family's real handler run for any sender: what it does without its sender check, as the sender `as`. */
function withoutCheck(name: string, as: string): (p: Probed) => void {
  return (p) => {
    const sender = SENDERS.find((s) => s.kind === as)!;
    const wc = sender.page(p)!;
    const forge = (event: IpcMainEvent) => Object.assign(Object.create(Object.getPrototypeOf(event) as object) as IpcMainEvent, event, { sender: wc, senderFrame: wc.mainFrame });
    const listeners = ipcMain.listeners(name) as Array<(event: IpcMainEvent, ...args: unknown[]) => void>;
    if (listeners.length) {
      ipcMain.removeAllListeners(name);
      ipcMain.on(name, (event, ...args) => { for (const l of listeners) l(forge(event), ...args); });
    }
    const handlers = (ipcMain as unknown as { _handlers: Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown> })._handlers;
    const handler = handlers.get(name);
    if (handler) {
      ipcMain.removeHandler(name);
      ipcMain.handle(name, (event, ...args) => handler(forge(event as unknown as IpcMainEvent), ...args));
    }
    if (!listeners.length && !handler) throw new Error(`nothing handles ${name} in "${p.mode}"`);
  };
}

// One real handler of each family, a wrong sender of it, and the right sender it is made to take for.
const SELF_TESTS: { family: string; mode: Mode; name: string; payload: unknown; wrong: string; as: string }[] = [
  { family: 'ui', mode: 'app', name: N.headerHeight, payload: { h: 150 }, wrong: 'cabinet main frame', as: 'header page' },
  { family: 'zoom', mode: 'app', name: N.zoomIn, payload: {}, wrong: 'call page', as: 'header page' },
  { family: 'cab', mode: 'app', name: N.cabHome, payload: {}, wrong: 'call page', as: 'header page' },
  { family: 'pin', mode: 'pin', name: R.pinTry, payload: { pin: PROBE_PIN }, wrong: 'overlay page', as: 'header page' },
  { family: 'call', mode: 'app', name: N.callHide, payload: { eventId: 'e1' }, wrong: 'cabinet main frame', as: 'call page' },
  { family: 'update', mode: 'app', name: R.updateCheck, payload: {}, wrong: 'call page', as: 'overlay page' },
  { family: 'settings', mode: 'app', name: R.settingsSet, payload: { key: 'badge', value: false }, wrong: 'header page', as: 'settings page' },
  { family: 'overlay', mode: 'app', name: N.overlayToggle, payload: { kind: 'app', x: 10 }, wrong: 'settings page', as: 'header page' },
  { family: 'app', mode: 'app', name: N.appDnd, payload: { minutes: 30 }, wrong: 'header page', as: 'overlay page' },
  { family: 'shared', mode: 'member', name: N.sharedSwitch, payload: {}, wrong: 'overlay page', as: 'header page' },
  { family: 'cabinet state', mode: 'app', name: SITE_MSG.state, payload: { point: 'Центр' }, wrong: 'header page', as: 'cabinet main frame' },
  { family: 'site origin', mode: 'app', name: SITE_MSG.vault, payload: { method: 'key', uid: 'person_0123456789ab' }, wrong: 'a site child window', as: 'cabinet main frame' },
];

for (const t of SELF_TESTS) {
  test(`self-test, ${t.family}: with ${t.name}'s sender check taken away, the detector reports what the wrong sender did`, { timeout: 60_000 }, async () => {
    const channel = CHANNELS.findIndex((c) => c.name === t.name);
    const sender = SENDERS.findIndex((s) => s.kind === t.wrong);
    assert.ok(channel >= 0 && sender >= 0);
    assert.equal(SENDERS[sender].right(CHANNELS[channel]), false, 'a wrong sender');
    const steps = [{ channel, sender, payload: t.payload }];
    const checked = await probe(steps, t.mode);
    assert.deepEqual(checked.effects, [], 'the program\'s own check holds');
    const unchecked = await probe(steps, t.mode, withoutCheck(t.name, t.as));
    // What it changed, or what it was answered (a request a wrong sender gets a real reply to).
    const seen = [...unchecked.effects, ...unchecked.findings.filter((f) => f.what === 'accepted').map((f) => f.detail)];
    assert.ok(seen.length > 0, 'the detector sees what the wrong sender did or got');
  });
}
