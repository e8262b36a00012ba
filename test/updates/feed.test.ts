// The real auto-update client, driven by the updater, against a local generic feed: its requests go
// through the stand-in's `net`, routed from the client's own partition to a server on 127.0.0.1.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtime } from 'electron';
import { startServer, type Handler, type Reply, type TestServer } from '../helpers/http-server';
import { createStore } from '../../src/store';
import { loadUpdateClient } from '../../src/updates/client-host';
import { createUpdater, NO_ANSWER, STALLED, type UpdateClient, type UpdateRecord, type Updater, type UpdaterOptions } from '../../src/updates/updater';

// The client names its feed file after the platform; the product runs on Windows ("latest.yml").
Object.defineProperty(process, 'platform', { value: 'win32' });

/**
 * The \x90 character becomes two bytes in UTF-8, so one repeat is 25 bytes and the whole buffer is
 * 1,000,000 bytes, ending in a space.
 */
const INSTALLER = Buffer.from('MZ\x90\x00 installer of 1.2.0 '.repeat(40_000));
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/**
 * Hash and size both come from `bytes`, so a feed describes its installer truthfully unless a test
 * serves a different body. `notes` lands inside a single-quoted YAML string, so an apostrophe in
 * it would have to be doubled to keep the feed parseable.
 */
function feedFile(version: string, o: { url?: string; sha?: string; notes?: string; bytes?: Buffer } = {}): string {
  const url = o.url ?? `varnella-setup-${version}.exe`;
  const bytes = o.bytes ?? INSTALLER;
  const sha = o.sha ?? sha512(bytes);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${sha}`,
    `    size: ${bytes.length}`,
    `path: ${url}`,
    `sha512: ${sha}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    `releaseNotes: '${o.notes ?? '<p>Звонки быстрее</p><ul><li>• Новый трей</li></ul>'}'`,
    '',
  ].join('\n');
}

let dir: string;
let server: TestServer | null = null;
let updater: Updater | null = null;
let records: UpdateRecord[];

beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
  dir = mkdtempSync(join(tmpdir(), 'vn-upd-'));
  // As the package writes it beside the program; the signature check needs Windows and stays out here.
  writeFileSync(join(dir, 'app-update.yml'), 'provider: generic\nurl: https://varnella.ru/desktop/\nchannel: latest\nupdaterCacheDirName: varnella-desktop-updater\n');
  records = [];
});
// The optional calls let a test that has already closed its server and cleared the variable pass
// through here. A test that stopped its updater but left the variable set gets a second `stop()`,
// so stopping twice has to be harmless. The folder goes last, after the updater and the server
// that may still be using it.
afterEach(async () => {
  updater?.stop();
  updater = null;
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

let lastClient: UpdateClient | null = null;
/** What the client hangs on the app's quit. */
let quitHandlers: Array<(exitCode: number) => void> = [];
/** Waits in real time (the client works on its own timers and the disk) until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. After 15 seconds the thrown error carries the updater's current state.
  for (const end = Date.now() + 15_000; !done();) {
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(updater?.state())}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The real client as the product gets it, but over an app of 1.0.0 whose caches lie in the test folder. */
function realClient(): UpdateClient {
  const app = {
    // Version 1.0.0 is what the feed's version is compared with. electron-updater skips update
    // checks for an unpackaged app, hence `isPackaged: true`.
    whenReady: () => Promise.resolve(), version: '1.0.0', name: 'Varnella', isPackaged: true,
    appUpdateConfigPath: join(dir, 'app-update.yml'), userDataPath: dir, baseCachePath: dir,
    // Quit and relaunch do nothing, so the test process survives them. Quit handlers are merely
    // collected, and a test plays the quit by calling one itself.
    quit() {}, relaunch() {}, onQuit(h: (exitCode: number) => void) { quitHandlers.push(h); },
  };
  // Emptied for each new client, so the handlers counted later belong to the latest one.
  quitHandlers = [];
  lastClient = loadUpdateClient({ app, feedLimitMs: 500 });
  return lastClient;
}

async function serve(routes: Record<string, Reply>): Promise<void> {
  server = await startServer(routes);
  // Each server has its own address, known once it is started, so the route is set again after
  // every start.
  runtime.routes.set('electron-updater', server.url);
}

/** Ends in the test's own failure when the awaited step never settles. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // Losing the race does not cancel `p`; it keeps running in the background. Clearing the timer in
  // `finally` keeps a finished step from holding the process open for the rest of `ms`.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms); });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The download runs on after the check's own promise: waits for the last report. */
async function settled(): Promise<UpdateRecord> {
  // Running out of the 20 seconds does not throw: the unfinished state is returned and the
  // caller's status assertion fails on it. A status of ready ends the wait at once, so this cannot
  // follow a newer download running behind a ready version.
  for (const end = Date.now() + 20_000; Date.now() < end && ['checking', 'downloading'].includes(updater!.state().status);) {
    // A stalled server holds its reply: what is still on its way is not waited for here.
    await runtime.settle({ network: false });
    await new Promise((r) => setTimeout(r, 10));
  }
  return updater!.state();
}

/**
 * Builds a new store and updater over the test's folder, so repeated calls within one test share
 * whatever is on disk there. The updater is left in the shared variable, where `settled` reads it
 * and a test can check again.
 */
async function checkOnce(o: Partial<UpdaterOptions> = {}): Promise<UpdateRecord> {
  const store = createStore({ log: () => undefined });
  store.init(dir);
  const lines: string[] = [];
  updater = createUpdater({
    // `o` is spread last, so an option passed by a test replaces the default given here.
    onState: (p) => records.push(p.update), store, version: '1.0.0', log: (l) => lines.push(l), loadClient: realClient, ...o,
  });
  await updater.check();
  return settled();
}

test('a newer version is downloaded with progress and ready with its notes and size; both headers reach the server', async () => {
  await serve({
    '/desktop/latest.yml': { body: feedFile('1.2.0') },
    '/desktop/varnella-setup-1.2.0.exe': { body: INSTALLER },
  });
  const end = await checkOnce();
  assert.equal(end.status, 'ready', JSON.stringify(end));
  assert.equal(end.version, '1.2.0');
  assert.deepEqual(end.notes, ['Звонки быстрее', 'Новый трей']);
  // 1,000,000 / 1,048,576 is about 0.95, which rounds to 1, so the size is reported in whole
  // mebibytes.
  assert.equal(end.size, Math.round(INSTALLER.length / 1_048_576));
  const seen = records.map((r) => r.status);
  // The set folds repeated progress reports into one entry and keeps the order of first
  // appearance, so this checks the sequence of statuses however many reports came.
  assert.deepEqual([...new Set(seen)], ['checking', 'downloading', 'ready']);
  const paths = server!.requests.map((r) => r.path.split('?')[0]);
  assert.ok(paths.includes('/desktop/latest.yml') && paths.includes('/desktop/varnella-setup-1.2.0.exe'), paths.join());
  // Quitting now runs the checked installer, silently (the runner is replaced: nothing is started here).
  const ran: unknown[] = [];
  const client = lastClient as unknown as { installerPath: string; doInstall(o: unknown): boolean };
  // The replacement must be in place before the quit handler is called. It reads the installer
  // from disk at that moment, so the assertion covers the bytes that would have been run as well
  // as the options.
  client.doInstall = (o) => { ran.push([readFileSync(client.installerPath).equals(INSTALLER), o]); return true; };
  assert.equal(quitHandlers.length, 1, 'the client installs on quit');
  quitHandlers[0](0);
  assert.deepEqual(ran, [[true, { isSilent: true, isForceRunAfter: false, isAdminRightsRequired: false }]]);
  const tag = server!.requests[0].headers['x-varnella-install'];
  assert.match(String(tag), /^[0-9a-f]{32}$/);
  for (const r of server!.requests) {
    assert.equal(r.headers['x-varnella-version'], '1.0.0', r.path);
    assert.equal(r.headers['x-varnella-install'], tag, r.path);
  }
});

test('feeds that must not install: a tampered installer, 404, garbage, an older version, a file off the site', async () => {
  // Each case holds a name, the served routes, the expected final status and whether the installer
  // should be requested. The tampered one swaps the last byte, a space, for "!", so the length
  // still matches the feed and the hash is what differs. The pre-release is numerically above
  // 1.0.0 and is still expected to end as latest.
  const cases: [string, Record<string, Reply>, UpdateRecord['status'], boolean][] = [
    ['tampered', {
      '/desktop/latest.yml': { body: feedFile('1.2.0') },
      '/desktop/varnella-setup-1.2.0.exe': { body: Buffer.concat([INSTALLER.subarray(0, INSTALLER.length - 1), Buffer.from('!')]) },
    }, 'error', true],
    ['404', {}, 'error', false],
    ['garbage', { '/desktop/latest.yml': { body: '<html>:: not a feed ::' } }, 'error', false],
    ['older', { '/desktop/latest.yml': { body: feedFile('0.9.0') } }, 'latest', false],
    ['same', { '/desktop/latest.yml': { body: feedFile('1.0.0') } }, 'latest', false],
    ['pre-release', { '/desktop/latest.yml': { body: feedFile('1.3.0-beta.1') } }, 'latest', false],
    ['off the site', { '/desktop/latest.yml': { body: feedFile('1.2.0', { url: 'http://127.0.0.1:9/evil.exe' }) } }, 'error', false],
  ];
  for (const [name, routes, want, downloads] of cases) {
    // Reports of the previous case are dropped so that the "never ready" check looks at this case
    // alone.
    records = [];
    await serve(routes);
    const end = await checkOnce();
    assert.equal(end.status, want, `${name}: ${JSON.stringify(end)}`);
    if (want === 'error') assert.ok(end.error && end.error.length <= 140, name);
    const fetched = server!.requests.some((r) => r.path.includes('.exe') || r.path.includes('evil'));
    assert.equal(fetched, downloads, `${name}: installer requested`);
    assert.ok(!records.some((r) => r.status === 'ready'), `${name}: never ready`);
    updater?.stop();
    await server!.close();
    server = null;
  }
});

test('a feed or a download that never answers ends in an error within its limit, and the next check asks again', async () => {
  const cases: [string, Record<string, Reply>, string, string][] = [
    ['feed', { '/desktop/latest.yml': { delay: Infinity } }, NO_ANSWER, '/desktop/latest.yml'],
    ['download', {
      '/desktop/latest.yml': { body: feedFile('1.2.0') },
      '/desktop/varnella-setup-1.2.0.exe': { delay: Infinity },
    }, STALLED, '/desktop/varnella-setup-1.2.0.exe'],
  ];
  // The limits are nested: 400 ms for a stalled download, 500 ms for the client's feed limit and 5
  // seconds for a check all lie well under the 15 seconds of `within`, which therefore fires when
  // none of them worked.
  for (const [name, routes, error, stalledPath] of cases) {
    records = [];
    await serve(routes);
    // Counts over the server's whole life, so it must read 1 after the first check and 2 after the
    // second. The query is cut off before comparing.
    const asked = () => server!.requests.filter((r) => r.path.split('?')[0] === stalledPath).length;
    const end = await within(checkOnce({ limits: { checkMs: 5_000, downloadStallMs: 400 } }), 15_000, `${name}: first check`);
    assert.deepEqual([end.status, end.error], ['error', error], name);
    assert.equal(asked(), 1, `${name}: asked once`);
    // The same updater is used again, which shows that a failed check does not block the next one.
    // A download can outlast `check()`, so the end is awaited separately below.
    await within(updater!.check(), 15_000, `${name}: second check`);
    const again = await within(settled(), 15_000, `${name}: second check's end`);
    assert.deepEqual([again.status, again.error], ['error', error], `${name}: again`);
    assert.equal(asked(), 2, `${name}: the second check asked the server again`);
    updater?.stop();
    updater = null;
    await server!.close();
    server = null;
  }
});

test('a newer version downloads behind the ready one, whose installer stays on disk and is the one installed until the newer is checked', async () => {
  const newer = Buffer.from('MZ\x90\x00 installer of 1.3.0 '.repeat(40_000));
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before anything can call it.
  // Until then the 1.3.0 installer request stays unanswered.
  const gate = new Promise<void>((r) => { release = r; });
  const routes: Record<string, Reply | Handler> = {
    '/desktop/latest.yml': { body: feedFile('1.2.0') },
    '/desktop/varnella-setup-1.2.0.exe': { body: INSTALLER },
  };
  server = await startServer(routes);
  runtime.routes.set('electron-updater', server.url);
  const first = await checkOnce();
  assert.deepEqual([first.status, first.version], ['ready', '1.2.0']);
  const client = lastClient!;
  // Read afresh on each call, because the client's path is expected to change once the newer
  // installer is checked.
  const installer = () => (client as unknown as { installerPath: string | null }).installerPath;
  const older = installer();
  assert.ok(older && readFileSync(older).equals(INSTALLER), 'the checked 1.2.0 installer is the one to run');

  server.route('/desktop/latest.yml', { body: feedFile('1.3.0', { bytes: newer, notes: 'Ещё быстрее' }) });
  server.route('/desktop/varnella-setup-1.3.0.exe', async () => { await gate; return { body: newer }; });
  await updater!.check();
  // Waits until the 1.3.0 request has reached the server. Without this the assertions below could
  // pass before the second download had even begun.
  for (const end = Date.now() + 10_000; !server.requests.some((r) => r.path.startsWith('/desktop/varnella-setup-1.3.0.exe')) && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual([updater!.state().status, updater!.state().version], ['ready', '1.2.0'], 'still ready for 1.2.0 meanwhile');
  assert.equal(installer(), older);
  assert.ok(existsSync(older) && readFileSync(older).equals(INSTALLER), 'its installer outlives the client emptying its pending folder');

  release();
  // The status is ready before and after the switch, so the version is what tells that the newer
  // download finished.
  await until(() => updater!.state().version === '1.3.0', 'the newer one never became ready');
  assert.deepEqual([updater!.state().status, updater!.state().notes], ['ready', ['Ещё быстрее']]);
  assert.ok(readFileSync(installer()!).equals(newer), 'the checked 1.3.0 installer is the one to run now');
  assert.equal(existsSync(older), false, 'the older one is removed once no longer needed');
  assert.deepEqual(readdirSync(join(dir, 'varnella-desktop-updater')).filter((f) => f.startsWith('checked-')), ['checked-varnella-setup-1.3.0.exe']);
});

test('with the blockmaps of the new and the installed release on the feed, only the changed blocks are downloaded', async () => {
  const block = 64 * 1024;
  const part = (c: string) => Buffer.alloc(block, c);
  const installed = Buffer.concat([part('a'), part('b'), part('c')]);
  // The middle block alone differs, "b" against "B", so two of the three blocks can be taken from
  // the installed file.
  const next = Buffer.concat([part('a'), part('B'), part('c')]);
  // Both maps are built the same way, so identical blocks get identical checksums and the client
  // can match them between the two releases.
  const blockmap = (bytes: Buffer) => gzipSync(JSON.stringify({
    version: '2',
    files: [{ name: 'file', offset: 0, sizes: [block, block, block],
      checksums: [0, 1, 2].map((i) => createHash('sha256').update(bytes.subarray(i * block, (i + 1) * block)).digest('base64')) }],
  }));
  // The installer of the running version, where the installed program keeps it for differential downloads.
  mkdirSync(join(dir, 'varnella-desktop-updater'), { recursive: true });
  writeFileSync(join(dir, 'varnella-desktop-updater', 'installer.exe'), installed);
  await serve({
    '/desktop/latest.yml': { body: feedFile('1.2.0', { bytes: next }) },
    '/desktop/varnella-setup-1.2.0.exe.blockmap': { body: blockmap(next) },
    '/desktop/varnella-setup-1.0.0.exe.blockmap': { body: blockmap(installed) },
  });
  server!.route('/desktop/varnella-setup-1.2.0.exe', (q) => {
    // A missing or multi-part range does not match the pattern and gets the whole file, which the
    // range assertion below would then expose.
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(q.headers.range ?? ''));
    if (!range) return { body: next };
    const [from, to] = [Number(range[1]), Number(range[2])];
    // Both ends of an HTTP range are inclusive while `subarray` excludes its end, hence `to + 1`.
    // For 65536-131071 that yields exactly 65,536 bytes.
    return { status: 206, headers: { 'content-range': `bytes ${from}-${to}/${next.length}` }, body: next.subarray(from, to + 1) };
  });
  const end = await checkOnce();
  assert.deepEqual([end.status, end.version], ['ready', '1.2.0'], JSON.stringify(end));
  const exe = server!.requests.filter((r) => r.path.split('?')[0] === '/desktop/varnella-setup-1.2.0.exe');
  // The second block spans bytes 65536 to 131071. The exact path comparison above keeps the
  // blockmap requests out of this list, and a full download would show up as an entry without a
  // range.
  assert.deepEqual(exe.map((r) => r.headers.range), [`bytes=${block}-${2 * block - 1}`], 'one range: the changed block');
  const installer = (lastClient as unknown as { installerPath: string }).installerPath;
  assert.ok(readFileSync(installer).equals(next), 'the assembled installer is the new one');
});
