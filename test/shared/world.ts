// The real main process as a point's shared computer on the stand-in: a local server plays the shared,
// device, logout and call endpoints; members' tokens are sealed in shared.bin under their PINs before the start.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, session, type WebContents } from 'electron';
import { runtime } from '../runtime';
import { COLLABORATORS } from '../../src/main/collaborators';
import type { Collaborators } from '../../src/main/context';
import { memberPartition, type SharedMode } from '../../src/shared/mode-host';
import { createSharedPlug } from '../../src/shared/requests-host';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSharedStore } from '../../src/shared/member-store';
import { createSoftSealer, type Sealer } from '../../src/sealer';
import { SITE as SITE_MSG } from '../../src/common/messages';
import { startServer, type Reply, type TestServer } from '../helpers/http-server';
import { boot, SITE, type Booted } from '../helpers/boot';

export { SITE };
export const PERSONAL = 'persist:varnella';
/** A cheap sealing cost, so the key derivations of a test take milliseconds. */
export const FAST = { N: 1024, r: 8, p: 1 };
const cheapScrypt: ScryptFn = (pw, salt, len, opts) => nodeScrypt(pw, salt, len, { ...opts, N: 1024 });

export const PIN: Record<string, string> = { anna: '1357', bella: '2468', nova: '7395' };
export const NAME: Record<string, string> = { anna: 'Анна Петрова', bella: 'Белла Орлова', nova: 'Нова Новикова' };
export const tokenFor = (key: string): string => `${key}_${'t'.repeat(42 - key.length)}`;
/** A cabinet person id (a vault uid) of each member. */
export const UID: Record<string, string> = { anna: 'uid_anna_0123456789', bella: 'uid_bella_012345678' };

export const rosterMember = (key: string) => ({
  key, name: NAME[key], initials: NAME[key].split(' ').map((w) => w[0]).join(''), role: 'Мастер', color: '#336699', onShift: true,
});

/** The product's collaborators with cheap key derivation and the shared mode's clock on the mocked time. */
export const SHARED_COLLABORATORS: Collaborators = {
  ...COLLABORATORS,
  createLock: ({ file, sealer: s }) => createLock({ file, sealer: s, scrypt: cheapScrypt }),
  shared: (ctx) => createSharedPlug(ctx, { mono: () => Date.now(), sealCost: FAST }),
};

/** Seals each member's token under her PIN in the user-data folder, as her earlier PIN setting left it. */
export async function sealMembers(userData: string, sealer: Sealer, keys: string[]): Promise<void> {
  const store = createSharedStore({ file: join(userData, 'shared.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt, cost: FAST });
  for (const key of keys) assert.equal(await store.seal(key, tokenFor(key), PIN[key], rosterMember(key)), true);
}

export interface World {
  b: Booted;
  server: TestServer;
  sealer: Sealer;
  mode: () => SharedMode;
  /** What the roster endpoint lists and its policy; `rosterReply` replaces the whole answer when set. */
  roster: { members: string[]; returnMin: number; noScreenshots: boolean };
  rosterReply: Reply | null;
  /** The header page chooses her face and types her PIN; the reply of the PIN request. */
  signIn(key: string, pin?: string): Promise<unknown>;
  /** The cabinet page now. */
  cab(): WebContents;
  /** The site bridge's `shared` command from the cabinet page at `frameUrl` (the site's home by default). */
  site(cmd: string, frameUrl?: string): Promise<Record<string, unknown>>;
  /** The cabinet asks the vault (from the site origin). */
  vault(method: string, uid?: string): Promise<Record<string, unknown>>;
  /** Cookie names of a partition (a member key or a partition name). */
  jar(who: string): string[];
  /** What was cleared in a partition. */
  clears(who: string): string[];
  /** Vault key files left. */
  vaultFiles(): string[];
  sharedBin(): boolean;
  tick(ms: number): Promise<void>;
  /** The program starts again over the same user-data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  members?: string[];
  /** Members with a sealed token here (all listed ones by default). */
  sealed?: string[];
  returnMin?: number;
  noScreenshots?: boolean;
  settings?: Record<string, unknown>;
}

export const partOf = (who: string): string => (who.includes(':') ? who : memberPartition(who));

export async function sharedWorld(o: WorldOptions = {}): Promise<World> {
  const sealer = createSoftSealer();
  const server = await startServer();
  const w = {
    server,
    sealer,
    roster: { members: o.members ?? ['anna', 'bella'], returnMin: o.returnMin ?? 30, noScreenshots: o.noScreenshots ?? true },
    rosterReply: null,
  } as unknown as World;
  server.route('GET /api/app/device/shared', () => w.rosterReply ?? {
    body: {
      ok: true,
      members: w.roster.members.map(rosterMember),
      device: { label: 'Ресепшн', salonName: 'Салон на Мира' },
      policy: { returnMin: w.roster.returnMin, noScreenshots: w.roster.noScreenshots },
    },
  });
  server.route('POST /api/app/device/shared/session', (req) => {
    const { member, token } = req.json as { member: string; token: string };
    if (!w.roster.members.includes(member)) return { status: 404, body: { error: 'not_found' } };
    if (token !== tokenFor(member)) return { status: 401, body: { error: 'bad_token' } };
    return {
      headers: { 'set-cookie': [`slot_session=s-${member}; Path=/; HttpOnly; Secure; Max-Age=86400`, `vn_dev=d-${member}; Path=/; Max-Age=86400`] },
      body: { ok: true, name: NAME[member] },
    };
  });
  server.route('POST /api/app/device/shared/leave', { body: { ok: true } });
  server.route('POST /api/app/device/shared/fail', { body: { ok: true } });
  server.route('POST /api/app/device', { body: { ok: true } });
  server.route('GET /api/logout', { body: '' });
  server.route('/api/calls/phones', { body: { ok: true, phones: [] } });
  server.route('/api/calls/pc', { body: { ok: true, ringing: [], ask: [] } });

  async function start(restart: boolean): Promise<void> {
    w.b = await boot({
      restart: true,
      sealer,
      settings: restart ? undefined : { shared: true, ...o.settings },
      collaborators: SHARED_COLLABORATORS,
      beforeReady: () => runtime.routes.set('*', server.url),
    });
    await w.tick(0);
  }

  // The members' tokens, as their earlier PIN setting left them.
  runtime.reset();
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  await sealMembers(userData, sealer, o.sealed ?? w.roster.members);

  const cabPage = () => runtime.page(w.cab());
  Object.assign(w, {
    mode: () => w.b.ctx.shared as SharedMode,
    async signIn(key: string, pin = PIN[key]) {
      const chosen = await w.b.header.invoke('shared:select', { member: key }) as { ok: boolean };
      assert.equal(chosen.ok, true, `${key} is on the choice screen`);
      const r = await w.b.header.invoke('shared:pin', { member: key, pin });
      await w.tick(0);
      return r;
    },
    cab() {
      const v = w.b.ctx.cab;
      assert.ok(v, 'a cabinet view is open');
      return v.webContents;
    },
    site: (cmd: string, frameUrl = `${SITE}/home`) => cabPage().invoke(SITE_MSG.shared, { cmd }, { frameUrl }),
    vault: (method: string, uid?: string) => cabPage().invoke(SITE_MSG.vault, { method, ...(uid ? { uid } : {}) }, { frameUrl: `${SITE}/home` }),
    jar: (who: string) => runtime.cookies(partOf(who)).map((c) => c.name).sort(),
    clears: (who: string) => runtime.clears(partOf(who)).map((c) => c.kind),
    vaultFiles() {
      const dir = join(w.b.userData, 'vnvault');
      return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.k')).sort() : [];
    },
    sharedBin: () => existsSync(join(w.b.userData, 'shared.bin')),
    tick: (ms: number) => w.b.tick(ms),
    async restart() {
      w.b.ctx.store.flush();
      w.b.done();
      await start(true);
    },
    async close() {
      w.b.done();
      await server.close();
    },
  });
  await start(false);
  return w;
}

/** The partition's own session, for acting as the site does on its cookies. */
export const sessionOf = (who: string) => session.fromPartition(partOf(who));
