// The secrets search over a full personal flow: sign-in, a first PIN, wrong and right tries, a PIN change,
// the vault key handed to the site, the device key in use, logout. No PIN, sign-in cookie or key may show up
// in a log line, in anything sent to a page, in an address loaded or opened, or in the clear in a file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { session } from 'electron';
import { runtime } from '../runtime';
import { PARTITION, SITE } from '../../src/config';
import { N, R, SITE as SITE_MSG } from '../../src/common/messages';
import { createDeviceKey } from '../../src/device/key';
import { startServer } from '../helpers/http-server';
import { boot } from '../helpers/boot';
import { PROBE_COLLABORATORS } from './ipc-probe';
import { PIN as MEMBER_PIN, sharedWorld, tokenFor } from '../shared/world';

const PIN = '739164';
const NEW_PIN = '5820';
const WRONG = '112358';
const COOKIE = 'sessSECRETcookie0123456789abcdefXYZ';

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, out);
    else out.push(p);
  }
  return out;
}

/** JSON of what the runtime recorded, leaving out the live objects (windows, views) it keeps beside the records. */
function text(v: unknown): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(v, (_k, x: unknown) => {
    if (x && typeof x === 'object') {
      if (seen.has(x)) return undefined;
      seen.add(x);
      const proto = Object.getPrototypeOf(x) as object | null;
      if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return String(x);
    }
    return x;
  }) ?? '';
}

/** A secret as it could appear: itself, and a number PIN only where no other digit joins it. */
function finds(secret: string, haystack: string): boolean {
  if (/^\d+$/.test(secret)) return new RegExp(`(^|\\D)${secret}(\\D|$)`).test(haystack);
  return haystack.includes(secret);
}

test('no PIN, sign-in cookie, device key or vault key in any log, page message, address or clear file', { timeout: 60_000 }, async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  for (const path of ['/api/app/device', '/api/app/security', '/api/app/security/blocked']) server.route(path, { body: { ok: true } });
  server.route('/api/logout', { body: '' });
  const b = await boot({ collaborators: PROBE_COLLABORATORS, settings: { installId: 'install-1' } });
  try {
    runtime.routes.set('*', server.url);
    const { header, ctx } = b;
    // Signed in on the site: the first sign-in asks for a PIN.
    await session.fromPartition(PARTITION).cookies.set({ url: SITE, name: 'slot_session', value: COOKIE, secure: true, httpOnly: true, expirationDate: 2_000_000_000 });
    await b.tick(1000);
    assert.equal(ctx.ui.mode, 'setpin');
    assert.deepEqual(await header.invoke(R.pinSet, { pin: PIN }), { ok: true });
    assert.equal(ctx.ui.mode, 'app');
    await b.tick(1000);

    // The PIN screen again (as after a restart): a wrong PIN, then the right one.
    ctx.destroyCabinet();
    ctx.setUi({ mode: 'pin' });
    assert.equal((await header.invoke(R.pinTry, { pin: WRONG }) as { ok: boolean }).ok, false);
    assert.deepEqual(await header.invoke(R.pinTry, { pin: PIN }), { ok: true });
    await b.tick(1000);
    // The change form is the settings window's.
    ctx.openSettings('security');
    await b.tick(100);
    const settings = runtime.page(ctx.settingsWin!.webContents);
    assert.equal((await settings.invoke(R.settingsChangePin, { old: WRONG, pin: NEW_PIN }) as { ok: boolean }).ok, false);
    assert.deepEqual(await settings.invoke(R.settingsChangePin, { old: PIN, pin: NEW_PIN }), { ok: true });

    // The cabinet takes its offline key; the device key signs the device's requests.
    const cab = runtime.page(ctx.cab!.webContents);
    const vault = await cab.invoke(SITE_MSG.vault, { method: 'key', uid: 'member_0123456789abcdef' }, { frameUrl: `${SITE}/home` }) as { key?: unknown };
    const vaultKey = vault.key instanceof Uint8Array ? Buffer.from(vault.key) : typeof vault.key === 'string' ? Buffer.from(vault.key, 'base64') : null;
    assert.ok(vaultKey && vaultKey.length === 32, `the vault answered ${JSON.stringify(vault)}`);
    await ctx.device?.registerDevice();
    await b.tick(1000);
    const deviceKey = createDeviceKey({ file: join(b.userData, 'device.bin'), encrypt: (s) => ctx.sealer!.encrypt(s), decrypt: (x) => ctx.sealer!.decrypt(x) }).get();
    assert.ok(server.requests.some((r) => r.headers['x-varnella-device-key'] === deviceKey), 'the device key was in use');

    b.overlay.send(N.appLogout, {});
    await b.tick(2000);

    const secrets: Array<[string, string]> = [
      ['the PIN', PIN], ['the new PIN', NEW_PIN], ['a wrong PIN', WRONG], ['the sign-in cookie', COOKIE], ['the device key', deviceKey],
      ['the vault key', vaultKey.toString('base64')], ['the vault key', vaultKey.toString('base64url')], ['the vault key', vaultKey.toString('hex')],
    ];
    const { requests: _sentToTheSite, cookieChanges: _theJarItself, ...shown } = runtime.log;
    const places: Array<[string, string]> = [
      ['the log', b.lines.join('\n')],
      ...Object.entries(shown).map(([k, v]) => [`runtime.log.${k}`, text(v)] as [string, string]),
      ['window titles', JSON.stringify(runtime.windows().map((w) => w.getTitle()))],
      ['what the site server was told beside the device key', JSON.stringify(server.requests.map((r) => ({ path: r.path, body: r.body })))],
      ...filesUnder(b.userData).map((f) => [`file ${f.slice(b.userData.length)}`, readFileSync(f).toString('latin1')] as [string, string]),
    ];
    const leaks = secrets.flatMap(([what, s]) => places.filter(([, hay]) => finds(s, hay)).map(([where]) => `${what} in ${where}`));
    assert.deepEqual(leaks, []);
    assert.ok(text(runtime.log.sends).includes('"state:ui"'), 'the pages\' messages were searched');
  } finally {
    b.done();
  }
});

test('on a shared computer no member PIN, token, answer or sign-in cookie shows up anywhere, through the sign-in and the forgotten-PIN road', { timeout: 60_000 }, async () => {
  const w = await sharedWorld({ members: ['anna', 'bella'] });
  const ANSWER = 'Кличка кота Барсик 2019';
  const NEW_MEMBER_PIN = '5823';
  const QUESTION_TOKEN = `q_${'k'.repeat(41)}`;
  try {
    const { b } = w;
    // A wrong PIN for one member, a right one for the other; her cabinet opens with the server's cookies.
    assert.equal((await b.header.invoke(R.sharedPin, { member: 'bella', pin: '0000' }) as { ok: boolean }).ok, false);
    await w.signIn('anna');
    assert.equal(b.ctx.ui.mode, 'app');
    b.header.send(N.sharedSwitch, {});
    await w.tick(1000);
    // Bella forgot her PIN: her control question, her answer, a new PIN sealed with the new token.
    w.server.route('POST /api/app/device/shared/question', (req) => {
      const body = req.json as { step: string };
      if (body.step === 'question') return { body: { ok: true, question: 'Кличка первого питомца?' } };
      return { body: { ok: true, key: 'bella', token: QUESTION_TOKEN } };
    });
    w.server.route('POST /api/app/device/shared/pin-changed', { body: { ok: true } });
    w.server.route('POST /api/app/device/shared/session', { headers: { 'set-cookie': ['slot_session=s-bella-new; Path=/; HttpOnly; Secure; Max-Age=86400'] }, body: { ok: true, name: 'Белла' } });
    assert.equal((await b.header.invoke(R.sharedQuestion, { member: 'bella' }) as { ok: boolean }).ok, true);
    assert.deepEqual(await b.header.invoke(R.sharedAnswer, { member: 'bella', answer: ANSWER }), { ok: true });
    assert.deepEqual(await b.header.invoke(R.sharedSetPin, { pin: NEW_MEMBER_PIN }), { ok: true });
    await w.tick(1000);
    b.overlay.send(N.appLogout, {});
    await w.tick(1000);

    const secrets: Array<[string, string]> = [
      ['a member PIN', MEMBER_PIN.anna], ['a member PIN', MEMBER_PIN.bella], ['the new member PIN', NEW_MEMBER_PIN],
      ['a member token', tokenFor('anna')], ['a member token', tokenFor('bella')], ['the new token', QUESTION_TOKEN],
      ['the answer', ANSWER], ['a sign-in cookie', 's-anna'], ['a sign-in cookie', 's-bella-new'],
    ];
    const { requests: _sentToTheSite, cookieChanges: _theJarItself, ...shown } = runtime.log;
    const places: Array<[string, string]> = [
      ['the log', b.lines.join('\n')],
      ...Object.entries(shown).map(([k, v]) => [`runtime.log.${k}`, text(v)] as [string, string]),
      ...filesUnder(b.userData).filter((f) => !f.includes('Partitions')).map((f) => [`file ${f.slice(b.userData.length)}`, readFileSync(f).toString('latin1')] as [string, string]),
    ];
    const leaks = secrets.flatMap(([what, x]) => places.filter(([, hay]) => finds(x, hay)).map(([where]) => `${what} in ${where}`));
    assert.deepEqual(leaks, []);
    assert.ok(w.server.requests.some((r) => (r.json as { answer?: string } | undefined)?.answer === ANSWER), 'the answer went to the server alone');
  } finally {
    await w.close();
  }
});
