// The shell bridge's family rules, over a recording stand-in of the renderer's channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBridge, reasonOf, type IpcLike } from '../src/shell-bridge';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Records what gets past the bridge, so an empty list proves that a name was refused before it
 * reached the channel. The reply function stands for the main process and sees the first argument
 * alone.
 */
function fakeIpc(reply: (channel: string, payload: unknown) => Promise<unknown> = async () => 'ok') {
  const sent: { channel: string; args: unknown[] }[] = [];
  const invoked: string[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipc: IpcLike = {
    send(channel, ...args) { sent.push({ channel, args }); },
    invoke(channel, ...args) { invoked.push(channel); return reply(channel, args[0]); },
    // The set is created at the first subscription and stays after removal. So listeners.size is 0
    // if nothing was ever subscribed, while an ended subscription leaves an empty set.
    on(channel, l) { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel)!.add(l); },
    removeListener(channel, l) { listeners.get(channel)?.delete(l); },
  };
  const emit = (channel: string, payload: unknown) => {
    // The raw event goes first, as Electron passes it, so a bridge that handed it on to the page
    // would be caught.
    for (const l of listeners.get(channel) ?? []) l({ sender: 'the raw event', ports: [] }, payload);
  };
  return { ipc, sent, invoked, listeners, emit };
}

test('the bridge gives the page its three operations and nothing else', () => {
  const vn = makeBridge(fakeIpc().ipc) as unknown as Record<string, unknown>;
  assert.deepEqual(Object.keys(vn).sort(), ['invoke', 'on', 'send']);
  for (const k of Object.keys(vn)) assert.equal(typeof vn[k], 'function');
});

test('send passes names of the sending families and drops every other name silently', () => {
  // Each row is a name and whether it passes. The values that are not strings matter because a
  // page can pass anything at run time, whatever the types say.
  const cases: [unknown, boolean][] = [
    ['ui:ready', true],
    ['overlay:toggle', true],
    ['shared:setPin', true],
    ['app:quit', true],
    ['state:ui', false], // a receiving family
    ['focus:search', false],
    ['vn-site:state', false], // the site bridge's names
    ['cab:', false],
    ['cab:Home', false], // the action starts with a lower-case letter
    ['cab:home2', false], // letters only
    ['cab:home:x', false],
    ['ui', false],
    [42, false],
    [undefined, false],
  ];
  for (const [name, passes] of cases) {
    const { ipc, sent } = fakeIpc();
    // The result is undefined in both cases, so the page can't tell a dropped name from a sent
    // one.
    assert.equal(makeBridge(ipc).send(name, { a: 1 }), undefined);
    assert.deepEqual(sent.map((s) => s.channel), passes ? [name] : [], String(name));
  }
});

test('invoke outside the sending families fails at once with "channel" and never reaches the channel', async () => {
  // The second name becomes "CALL:DATA", which shows that the family must match in lower case.
  for (const name of ['state:ui', 'call:data'.toUpperCase(), 'ipc:raw', '', null]) {
    const { ipc, invoked } = fakeIpc();
    await assert.rejects(makeBridge(ipc).invoke(name, {}), (err: Error) => err.message === 'channel');
    assert.deepEqual(invoked, []);
  }
});

test('invoke completes with the reply, and a refusal reaches the page as its bare reason', async () => {
  // One channel answers and the others reject with the prefix that Electron puts before an error
  // thrown in the main process.
  const { ipc } = fakeIpc(async (channel) => {
    if (channel === 'pin:try') return { ok: false, pausedMs: 0 };
    throw new Error(`Error invoking remote method '${channel}': Error: forbidden`);
  });
  const vn = makeBridge(ipc);
  // A wrong PIN is an ordinary reply: ok: false completes the promise, and only a thrown error
  // rejects it.
  assert.deepEqual(await vn.invoke('pin:try', { pin: '1234' }), { ok: false, pausedMs: 0 });
  await assert.rejects(vn.invoke('settings:data'), (err: Error) => err.message === 'forbidden');
  assert.equal(reasonOf(new Error('plain')), 'plain');
  // Only a kind reaches the page, never a library's message or a path of the Windows profile.
  const cases: Array<[unknown, string]> = [
    [new Error("Error invoking remote method 'pin:try': RangeError: Invalid scrypt params"), 'failed'],
    [new Error("Error invoking remote method 'pin:set': Error: EPERM: operation not permitted, open 'C:\\Users\\Анна\\AppData\\Roaming\\Varnella\\lock.bin.tmp'"), 'failed'],
    [new Error("Error invoking remote method 'pin:set': Error: failed"), 'failed'],
    [new Error("Error invoking remote method 'x:y': Error: not_found"), 'not_found'],
    ['forbidden', 'forbidden'],
    [new Error(''), 'failed'],
    [42, 'failed'],
  ];
  // A single word in the style of a code survives, with or without the prefix: "not_found" stays.
  // A sentence, an empty message or a number becomes "failed".
  for (const [err, want] of cases) assert.equal(reasonOf(err), want, String(err));
});

test('on hands the handler the payload alone and its return value ends the subscription', () => {
  const { ipc, emit, listeners } = fakeIpc();
  const got: unknown[][] = [];
  // Each call is stored as its full argument list, so a leaked event would appear as a second item
  // beside the payload.
  const off = makeBridge(ipc).on('state:ui', (...args: unknown[]) => got.push(args));
  emit('state:ui', { mode: 'boot' });
  assert.deepEqual(got, [[{ mode: 'boot' }]]);
  off();
  // Ending a subscription twice must do no harm.
  off();
  emit('state:ui', { mode: 'app' });
  assert.equal(got.length, 1);
  // The listener is gone from the channel itself; a handler that was merely muted would leave the
  // size at 1.
  assert.equal(listeners.get('state:ui')?.size, 0);
});

test('on refuses names outside the receiving families and handlers that are not functions', () => {
  // The first three names fail with a valid handler and the last two handlers fail with a valid
  // name, so each row tests one rule.
  const cases: [unknown, unknown][] = [
    ['ui:ready', () => undefined], // a sending family
    ['cab:go', () => undefined],
    ['vn-site:go', () => undefined],
    ['state:ui', 'not a function'],
    ['state:ui', null],
  ];
  for (const [name, handler] of cases) {
    const { ipc, listeners } = fakeIpc();
    const off = makeBridge(ipc).on(name, handler);
    // A refusal still returns a function, so the page can end any subscription without checking
    // whether it was accepted.
    assert.equal(typeof off, 'function');
    assert.doesNotThrow(off);
    assert.equal(listeners.size, 0, String(name));
  }
});
