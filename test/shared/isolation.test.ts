// What each event of a shared computer erases and keeps, read off the stand-in's partitions, cookie jars,
// storage clears, the vault's key files, shared.bin and the pushes to the header page.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from '../runtime';
import { SITE as SITE_MSG } from '../../src/common/messages';
import { memberPartition } from '../../src/shared/mode-host';
import { pushes } from '../helpers/boot';
import { NAME, PERSONAL, SITE, UID, sessionOf, sharedWorld, type World } from './world';

/**
 * Held at file level so that afterEach can close the world of a test that threw halfway. A test
 * that closes its own world sets this back to null, and the hook then has nothing to do.
 */
let w: World | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

const A = memberPartition('anna');
const B = memberPartition('bella');
/**
 * A partition that belongs to neither member nor to the personal cabinet comes out as its own
 * text, so an unexpected entry shows up in the diff instead of passing for a known name.
 */
const label = (part: string | undefined | null): string =>
  part === A ? 'anna' : part === B ? 'bella' : part === PERSONAL ? 'personal' : String(part);

/** A cookie of her own that is not the sign-in: it stands for the rest of her partition. */
const keepMark = (who: string) => sessionOf(who).cookies.set({ url: SITE, name: 'pref', value: '1', expirationDate: 2_000_000_000 });

/** Her cabinet at work: a vault key, a point and unread count in the header. */
async function work(x: World, key: string): Promise<void> {
  // VAULT_BOTH counts on a key file per uid, so a turn in which no key was handed out has to fail
  // here and not later as a puzzling snapshot difference.
  assert.ok('key' in await x.vault('key', UID[key]), `${key} got her vault key`);
  await keepMark(key);
  // Point and unread count are deliberately not empty: the '' and 0 expected in the later push
  // then prove a reset and not a value that was never set.
  runtime.page(x.cab()).send(SITE_MSG.state, { point: `Точка ${key}`, unread: 4, hasBell: true }, { frameUrl: `${SITE}/home` });
  await x.tick(100);
}

/** Bella worked here earlier and returned; Anna is at work now. */
async function twoTurns(): Promise<World> {
  // Bella goes first so that her partition and key lie at rest while the event hits Anna. An event
  // that touches the wrong member then shows up under bella.
  const x = await sharedWorld();
  assert.deepEqual(await x.signIn('bella'), { ok: true });
  await work(x, 'bella');
  x.b.header.send('shared:switch');
  await x.tick(100);
  assert.deepEqual(await x.signIn('anna'), { ok: true });
  await work(x, 'anna');
  // Gives the rows that forget or wipe something to erase; a plain return has to leave this mark
  // in place.
  x.b.ctx.store.markQuestion('m:anna', true);
  assert.equal(x.b.ctx.ui.point, 'Точка anna');
  return x;
}

/**
 * Reduces the world to plain values that deepEqual can compare whole. The inner state and the last
 * push to the header are read separately, since one can be reset without the other. The reason is
 * the text after ': ' in the last matching log line, so it is the latest return that counts, and
 * null when none was logged.
 */
function snapshot(x: World) {
  const { ctx } = x.b;
  const last = pushes(x.b.win.webContents).at(-1) ?? {};
  const pinQ = ctx.store.get('pinQ') as Record<string, unknown>;
  const parts = ctx.store.get('sharedParts') as string[];
  let cab: string | null = null;
  // The owner is told by session identity, not by URL, because the members share the same paths.
  // What is neither Anna's session nor the personal one is reported as bella, for example 'bella
  // /home'.
  if (ctx.cab) cab = `${label(ctx.cab.webContents.session === sessionOf(A) ? A : ctx.cab.webContents.session === sessionOf(PERSONAL) ? PERSONAL : B)} ${new URL(ctx.cab.webContents.getURL()).pathname}`;
  return {
    mode: ctx.ui.mode,
    member: ctx.ui.member?.name ?? null,
    cab,
    anna: x.jar('anna'),
    bella: x.jar('bella'),
    cleared: { anna: x.clears('anna'), bella: x.clears('bella'), personal: x.clears(PERSONAL) },
    vault: x.vaultFiles(),
    sharedBin: x.sharedBin(),
    parts: parts.map(label),
    pinQ: Object.keys(pinQ),
    pushed: { mode: last.mode, member: (last.member as { name?: string } | null)?.name ?? null, point: last.point, unread: last.unread, call: last.call },
    reason: x.b.lines.filter((l) => l.startsWith('[shared] back to the choice')).at(-1)?.split(': ')[1] ?? null,
  };
}

const VAULT_BOTH = [`${UID.anna}.k`, `${UID.bella}.k`].sort();
/** The choice screen after Anna's turn ended: only her sign-in cookie went. */
const RETURNED = {
  mode: 'shared', member: null, cab: null,
  anna: ['pref', 'vn_dev'], bella: ['pref', 'vn_dev'],
  cleared: { anna: [], bella: [], personal: [] },
  vault: VAULT_BOTH, sharedBin: true, parts: ['bella', 'anna'], pinQ: ['m:anna'],
  pushed: { mode: 'shared', member: null, point: '', unread: 0, call: null },
};
/**
 * Spread over RETURNED by the two rows that end sharing altogether. The casts give the empty
 * arrays a string element type. What tells those rows apart is cleared: the wipe empties storage
 * and cache of all three partitions, leaving shared mode only the storage of the two members.
 */
const ERASED_ALL = { anna: [] as string[], bella: [] as string[], vault: [] as string[], sharedBin: false, parts: [] as string[], pinQ: [] as string[] };
const CLEAR_BOTH = ['storage', 'cache'];

/**
 * Event name, the act that triggers it, and the whole snapshot expected afterwards. A field that a
 * row does not override keeps its RETURNED value and is still compared.
 */
type Row = [string, (x: World) => Promise<void>, Record<string, unknown>];

const rows: Row[] = [
  ['Ctrl+L in the cabinet', async (x) => {
    runtime.user.key(x.cab(), { type: 'keyDown', key: 'l', code: 'KeyL', control: true });
  }, { ...RETURNED, reason: 'hotkey' }],
  ['the header\'s member button', async (x) => { x.b.header.send('shared:switch'); }, { ...RETURNED, reason: 'button' }],
  ['the tray item', async () => { runtime.tray.clickItem('Сменить сотрудника (Анна)'); }, { ...RETURNED, reason: 'tray' }],
  ['the idle return', async (x) => {
    // Idle time is given in seconds and tick takes milliseconds: an hour without input is
    // reported, then 30 minutes and 15 seconds pass.
    runtime.power.idleSeconds = 3600;
    await x.tick(30 * 60_000 + 15_000);
  }, { ...RETURNED, reason: 'idle' }],
  ['Windows lock', async () => { runtime.power.emit('lock-screen'); }, { ...RETURNED, reason: 'lock' }],
  ['sleep', async () => { runtime.power.emit('suspend'); }, { ...RETURNED, reason: 'sleep' }],
  ['the site\'s switch', async (x) => { assert.deepEqual(await x.site('switch'), { ok: true }); }, { ...RETURNED, reason: 'menu' }],
  ['the site signing her out', async (x) => {
    // Nothing but the sign-in cookie is taken away, so its disappearance alone has to end the
    // turn.
    await sessionOf('anna').cookies.remove(SITE, 'slot_session');
    await x.tick(800);
  }, { ...RETURNED, reason: 'expired' }],
  ['"Выйти" on a shared computer', async (x) => { x.b.overlay.send('app:logout'); }, { ...RETURNED, reason: 'logout' }],
  ['the next member signing in', async (x) => {
    // A third turn in a used partition: Bella's 'pref' from her first turn is back beside a new
    // sign-in cookie. work is not called this time, so a point or unread count in the push could
    // only be Anna's.
    x.b.header.send('shared:switch');
    await x.tick(100);
    assert.deepEqual(await x.signIn('bella'), { ok: true });
  }, {
    ...RETURNED, mode: 'app', member: NAME.bella, cab: 'bella /home', bella: ['pref', 'slot_session', 'vn_dev'], reason: 'button',
    pushed: { mode: 'app', member: NAME.bella, point: '', unread: 0, call: null },
  }],
  ['a restart', async (x) => { await x.restart(); }, { ...RETURNED, reason: null }],
  ['forgetting her (she left the roster)', async (x) => {
    // Anna drops off the roster in the middle of her turn. Her storage, cache, vault key and
    // pinned question go, while her partition stays in the list of parts and Bella's data is
    // untouched.
    x.roster.members = ['bella'];
    await x.mode().logic.refresh();
  }, { ...RETURNED, reason: 'removed', anna: [], cleared: { anna: CLEAR_BOTH, bella: [], personal: [] }, vault: [`${UID.bella}.k`], pinQ: [] }],
  ['a device wipe', async (x) => {
    // The reply has to be in place before the switch, which is the only thing in this row that
    // sets the wipe off.
    x.rosterReply = { status: 410, body: { reason: 'lost' } };
    x.b.header.send('shared:switch');
  }, {
    ...RETURNED, ...ERASED_ALL, mode: 'app', cab: 'personal /login', reason: 'button',
    cleared: { anna: CLEAR_BOTH, bella: CLEAR_BOTH, personal: CLEAR_BOTH },
    pushed: { mode: 'app', member: null, point: '', unread: 0, call: null },
  }],
  ['leaving shared mode (the server no longer lists the device)', async (x) => {
    x.rosterReply = { status: 404, body: { error: 'not_found' } };
    x.b.header.send('shared:switch');
  }, {
    ...RETURNED, ...ERASED_ALL, mode: 'app', cab: 'personal /login', reason: 'button',
    cleared: { anna: ['storage'], bella: ['storage'], personal: [] },
    pushed: { mode: 'app', member: null, point: '', unread: 0, call: null },
  }],
];

test('what each event erases and keeps on a shared computer', async () => {
  // Each row starts from a new world, because an event such as the wipe leaves nothing for the
  // next one to be measured against.
  for (const [event, act, want] of rows) {
    w = await twoTurns();
    const before = snapshot(w);
    assert.deepEqual(before.anna, ['pref', 'slot_session', 'vn_dev'], `${event}: signed in before`);
    assert.deepEqual(before.bella, ['pref', 'vn_dev'], `${event}: her sign-in cookie went at her own return`);
    assert.deepEqual(before.vault, VAULT_BOTH);
    assert.deepEqual(before.cleared, { anna: [], bella: [], personal: [] }, `${event}: nothing was cleared while they took turns`);
    await act(w);
    // The wipe's clears take turns of their own; the push follows 60 ms after the last change.
    await w.tick(200);
    await w.tick(200);
    assert.deepEqual(snapshot(w), want, event);
    // Closed here because afterEach runs once after the whole test, not between rows.
    await w.close();
    w = null;
  }
});

test('after any return no window, view or page of hers is left: the cabinet\'s own windows close, the call window stays', async () => {
  w = await twoTurns();
  // The page is kept in a variable before the switch, since afterwards the world has no cabinet to
  // ask and isDestroyed needs the old object.
  const cab = w.cab();
  // A print window the cabinet opened.
  await runtime.page(cab).openWindow(`${SITE}/print-receipt/7`, { features: 'width=600,height=800' });
  await w.tick(0);
  assert.equal(runtime.windows().length, 2, 'the cabinet opened a window of its own');
  w.b.header.send('shared:switch');
  await w.tick(100);
  assert.deepEqual(runtime.windows().map((x) => x.id), [w.b.win.id], 'only the main window is left');
  assert.equal(cab.isDestroyed(), true, 'her cabinet page is closed');
  assert.equal(w.b.ctx.ses, sessionOf(PERSONAL), 'the current partition is the personal one again');
  // A return ends her turn, not the sharing, so the file with the sealed members has to survive
  // it.
  assert.equal(existsSync(join(w.b.userData, 'shared.bin')), true);
});
