// The site's server side for live scenarios: a local server playing the device, security and shared endpoints the
// main process asks (its cabinet pages are the fixture site), and members sealed on this computer before a start.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, runtime, session } from 'electron';
import { PARTITION, SESSION_COOKIE, SITE } from '../../src/config';
import { createLock } from '../../src/pin/lock';
import { createSharedStore } from '../../src/shared/member-store';
import { startServer, type Reply, type SeenRequest, type TestServer } from '../helpers/http-server';
import { NAME, PIN, tokenFor } from '../shared/world';
import { initialsOf, PEOPLE } from '../cabinet/live-site';
import { SEALER } from './live-driver';

export { NAME, PIN };
export const RECOVER = '/api/app/security/recover';

export interface Backend {
  server: TestServer;
  /** What the device registration is answered (the server may have made this computer shared). */
  registration: Reply;
  /** The recover endpoint's answer for each step. */
  recover: Map<string, (body: Record<string, unknown>) => Reply>;
  /** Requests the server received on a path. */
  seen(path: string): SeenRequest[];
  close(): Promise<void>;
}

const rosterMember = (key: string) => ({
  key, name: NAME[key], initials: initialsOf(NAME[key]), role: 'Мастер', color: '#336699', onShift: true,
});

/** The session value the shared sign-in endpoint gives a member, which the fixture cabinet knows by her name. */
export const sessionValue = (key: string): string => `s-${key}`;

export async function startBackend(members: string[] = []): Promise<Backend> {
  const server = await startServer();
  const b: Backend = {
    server,
    registration: { body: { ok: true } },
    recover: new Map(),
    seen: (path) => server.requests.filter((r) => r.path.split('?')[0] === path),
    close: () => server.close(),
  };
  for (const key of members) PEOPLE.set(sessionValue(key), NAME[key]);
  server.route('POST /api/app/device', () => b.registration);
  server.route('POST /api/app/security', { body: { ok: true } });
  server.route(`POST ${RECOVER}`, (req) => {
    const body = req.json as Record<string, unknown>;
    const step = b.recover.get(String(body.step));
    return step ? step(body) : { status: 500 };
  });
  server.route('GET /api/app/device/shared', {
    body: {
      ok: true,
      members: members.map(rosterMember),
      device: { label: 'Ресепшн', salonName: 'Салон на Мира' },
      policy: { returnMin: 30, noScreenshots: false },
    },
  });
  server.route('POST /api/app/device/shared/session', (req) => {
    const { member, token } = req.json as { member: string; token: string };
    if (!members.includes(member)) return { status: 404, body: { error: 'not_found' } };
    if (token !== tokenFor(member)) return { status: 401, body: { error: 'bad_token' } };
    return {
      headers: { 'set-cookie': [`${SESSION_COOKIE}=${sessionValue(member)}; Path=/; HttpOnly; Secure; Max-Age=86400`, `vn_dev=d-${member}; Path=/; Max-Age=86400`] },
      body: { ok: true, name: NAME[member] },
    };
  });
  server.route('POST /api/app/device/shared/leave', { body: { ok: true } });
  server.route('POST /api/app/device/shared/fail', { body: { ok: true } });
  server.route('/api/calls/phones', { body: { ok: true, phones: [] } });
  server.route('/api/calls/pc', { body: { ok: true, ringing: [], ask: [] } });
  return b;
}

/**
 * A fresh computer on which the members once added themselves: their tokens sealed under their PINs in
 * shared.bin. The program then starts over this disk (`startProgram({ restart: true })`).
 */
export async function sealMembers(members: string[]): Promise<void> {
  runtime.reset();
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  const store = createSharedStore({ file: join(userData, 'shared.bin'), encrypt: SEALER.encrypt, decrypt: SEALER.decrypt });
  for (const key of members) assert.equal(await store.seal(key, tokenFor(key), PIN[key], rosterMember(key)), true);
}

/**
 * A personal computer on which a person signed in earlier and set her app PIN: lock.bin sealed with the PIN and the
 * cabinet's sign-in cookie kept in the personal partition. The program then starts over this disk.
 */
export async function signedInComputer(pin: string, value = 'fixture-session'): Promise<void> {
  runtime.reset();
  await runtime.ready();
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  assert.equal((await createLock({ file: join(userData, 'lock.bin'), sealer: SEALER }).setPin(pin)).ok, true);
  await session.fromPartition(PARTITION).cookies.set({
    url: SITE, name: SESSION_COOKIE, value, path: '/', secure: true, httpOnly: true, expirationDate: Math.floor(Date.now() / 1000) + 86_400,
  });
}

/** A cookie's value in a partition (the sign-in cookie unless named), or '' without one. */
export function sessionIn(partition: string, name = SESSION_COOKIE): string {
  return runtime.cookies(partition).find((c) => c.name === name)?.value ?? '';
}
