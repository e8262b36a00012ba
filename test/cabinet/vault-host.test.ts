// The cabinet's vault request in the main process: its refusals, a working round trip, the shared
// computer's rule, and the vault's state at start-up.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, runtime } from 'electron';
import { createMain, init } from '../../src/main/app';
import { registerShellScheme } from '../../src/main/shell-scheme';
import { registerCabinet } from '../../src/cabinet/host';
import { registerVaultHost } from '../../src/cabinet/vault-host';
import { createVault } from '../../src/cabinet/vault';
import { createSoftSealer } from '../../src/sealer';
import { DIST } from '../helpers/boot';
import { bootCabinet, lastPush, SITE, WWW, type Cabinet } from './host-fixture';

/**
 * Filled by the tests that boot through the fixture. Clearing it after done() keeps the hook from
 * tearing down the same cabinet again after the keystore test, which never sets it.
 */
let c: Cabinet | null = null;
afterEach(() => {
  c?.done();
  c = null;
});

/**
 * 23 characters, inside the 16 to 64 that a uid may have. With the 70 extra characters used
 * further down it grows to 93, and the cut to 80 still leaves it too long.
 */
const UID = 'person_0123456789abcdef';
const MAIN = { frameUrl: `${SITE}/clients` };

/**
 * The payload is unknown so that malformed requests can be sent too. The frame defaults to the one
 * place that may ask, so a test that passes no frame is testing something other than the origin.
 */
const vault = (x: Cabinet, payload: unknown, frame: Record<string, unknown> = MAIN) => x.page.invoke('vn-site:vault', payload, frame);

test('the vault is on at start while protected storage works, and the pages are told', async () => {
  c = await bootCabinet();
  await c.tick(60);
  assert.equal(lastPush(c).vault, true);
  // The closing anchor pins the vault mark to the very end of the user agent, while the version
  // may be any text without spaces.
  assert.match(c.ctx.UA, /VarnellaDesktop\/\S+ \(windows; vault\)$/);
});

test('without protected storage at start every request gets "keystore"', async () => {
  runtime.reset();
  runtime.safeStorage.available = false;
  // Started by hand because protected storage has to be off before init runs. The soft sealer
  // works, so the refusals below come from the storage state and not from a sealer that fails.
  const ctx = createMain({
    dist: DIST,
    dev: false,
    sealer: createSoftSealer(),
    log: () => undefined,
    collaborators: { createVault, cabinet: (m) => { registerCabinet(m); registerVaultHost(m); } },
  });
  registerShellScheme();
  await runtime.ready();
  await init(ctx);
  // This context is not held in c, so the afterEach hook cannot stop it; the finally block does so
  // even when an assertion throws.
  try {
    ctx.setUi({ mode: 'app' });
    ctx.createCabinet('/home');
    await runtime.settle();
    const page = runtime.page(ctx.cab!.webContents);
    // "nonsense" also gets "keystore" and not "bad_method": the storage check comes before the
    // method is looked at.
    for (const method of ['status', 'key', 'nonsense']) {
      assert.deepEqual(await page.invoke('vn-site:vault', { method, uid: UID }, MAIN), { error: 'keystore' }, method);
    }
    assert.equal(ctx.ui.vault, false);
    assert.equal(existsSync(join(app.getPath('userData'), 'vnvault')), false);
  } finally {
    ctx.stop();
  }
});

test('a key goes only to the cabinet\'s main frame on the site origin itself', async () => {
  c = await bootCabinet();
  const x = c;
  // Requests are functions, so nothing is sent until the loop reaches its case, and a failure
  // carries that case's name.
  const cases: { name: string; ask: () => Promise<unknown> }[] = [
    { name: 'www origin', ask: () => vault(x, { method: 'key', uid: UID }, { frameUrl: `${WWW}/clients` }) },
    { name: 'sub-frame on the site', ask: () => vault(x, { method: 'key', uid: UID }, { mainFrame: false, frameUrl: `${SITE}/pay` }) },
    { name: 'payment page', ask: () => vault(x, { method: 'key', uid: UID }, { frameUrl: 'https://pay.example.com/checkout' }) },
    { name: 'site without TLS', ask: () => vault(x, { method: 'key', uid: UID }, { frameUrl: 'http://varnella.ru/clients' }) },
    { name: 'frame gone', ask: () => vault(x, { method: 'key', uid: UID }, { senderFrame: null }) },
    { name: 'the header page', ask: () => x.header.invoke('vn-site:vault', { method: 'key', uid: UID }) },
    {
      name: 'a child window on the site',
      // The child shows the right origin in a frame of its own; what rules it out is that it is
      // not the cabinet's own page.
      ask: async () => {
        const child = await x.page.openWindow(`${SITE}/print/1`);
        return runtime.page(child.webContents!).invoke('vn-site:vault', { method: 'key', uid: UID }, { frameUrl: `${SITE}/print/1` });
      },
    },
  ];
  for (const k of cases) assert.deepEqual(await k.ask(), { error: 'forbidden_origin' }, k.name);
  assert.equal(c.ctx.vault!.count(), 0, 'no key was made');
  // Sent from the permitted frame, so the origin check passes and the method check is what
  // answers.
  for (const [name, payload] of [['unknown', { method: 'export' }], ['not a text', { method: ['key'] }], ['none', undefined], ['not a record', 'key']] as const) {
    assert.deepEqual(await vault(x, payload), { error: 'bad_method' }, name);
  }
  assert.deepEqual(await vault(x, { method: 'key', uid: 'short.uid' }), { error: 'bad_uid' });
});

test('status, key, drop and destroy make a round trip through the vault folder', async () => {
  c = await bootCabinet();
  const x = c;
  assert.deepEqual(await vault(x, { method: 'status' }), { ok: true, hasKey: false, level: 'none', hardware: false, keys: 0 });
  const first = (await vault(x, { method: 'key', uid: UID })) as { key: string };
  // 43 base64 characters and one "=" are the encoding of exactly 32 bytes.
  assert.match(first.key, /^[A-Za-z0-9+/]{43}=$/);
  assert.deepEqual(await vault(x, { method: 'key', uid: UID }), first, 'the same key again');
  const other = (await vault(x, { method: 'key', uid: `${UID}_b` })) as { key: string };
  assert.notEqual(other.key, first.key);
  // A uid with a dot would fail for "key"; status does not look at it and reports on the whole
  // vault.
  assert.deepEqual(await vault(x, { method: 'status', uid: 'ignored.uid' }), { ok: true, hasKey: true, level: 'software', hardware: false, keys: 2 });
  assert.deepEqual(await vault(x, { method: 'drop', uid: `${UID}_b` }), { ok: true });
  assert.equal(c.ctx.vault!.count(), 1);
  // The uid is cut to 80 before the vault sees it: an overlong one cannot pass as a shorter valid one.
  assert.deepEqual(await vault(x, { method: 'key', uid: `${UID}${'x'.repeat(70)}` }), { error: 'bad_uid' });
  assert.deepEqual(await vault(x, { method: 'destroy' }), { ok: true });
  // The folder itself survives destroy: readdirSync would throw if it were gone.
  assert.deepEqual(readdirSync(join(c.userData, 'vnvault')), []);
});

test('on a shared computer the vault answers only for the member at work, through shared mode', async () => {
  const asked: string[] = [];
  c = await bootCabinet({
    shared: { vaultRequest: (method: string, uid: string | undefined) => { asked.push(`${method} ${uid ?? '-'}`); return { ok: true }; } },
  });
  const x = c;
  // Shared mode is switched on with no member set yet, so even a harmless status is refused.
  x.ctx.sharedOn = true;
  assert.deepEqual(await vault(x, { method: 'status' }), { error: 'forbidden_origin' }, 'nobody at work');
  x.ctx.member = { key: 'm1', name: 'Анна', initials: 'А', color: '#000', part: 'persist:varnella-m-0123456789abcdef01234567' };
  assert.deepEqual(await vault(x, { method: 'destroy' }), { ok: true });
  assert.deepEqual(await vault(x, { method: 'drop', uid: UID }), { ok: true });
  assert.deepEqual(await vault(x, { method: 'export' }), { error: 'bad_method' });
  // The refused status and the unknown "export" are absent, so both checks run before shared mode
  // is asked. The "-" stands for a request without a uid.
  assert.deepEqual(asked, ['destroy -', `drop ${UID}`]);
  assert.equal(c.ctx.vault!.count(), 0, 'the vault itself was never asked');
});

test('on a shared computer without shared mode\'s vault answer no key is handed out', async () => {
  c = await bootCabinet();
  const x = c;
  x.ctx.sharedOn = true;
  // A member is at work here, so the refusal can only come from shared mode having no vault
  // answer; the request must not fall back to the computer's own vault.
  x.ctx.member = { key: 'm1', name: 'Анна', initials: 'А', color: '#000', part: 'persist:varnella-m-0123456789abcdef01234567' };
  for (const method of ['status', 'key', 'destroy']) {
    assert.deepEqual(await vault(x, { method, uid: UID }), { error: 'forbidden_origin' }, method);
  }
  // "key" was among the methods, so a fallback to the vault would have left a count of 1.
  assert.equal(x.ctx.vault!.count(), 0);
});
