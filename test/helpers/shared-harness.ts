// The shared-computer logic on its real collaborators: the device API over a local server playing the
// shared endpoints, the member store in a temp folder, the pause service, all on injected clocks.
// Every state, reply and log line is kept, so a test can search them for the secrets it used.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeviceApi } from '../../src/device/api';
import { deviceTransport, type RequestFn } from '../../src/device/transport';
import { createPauses } from '../../src/pin/pause';
import { qrImage } from '../../src/shared/qr';
import { createShared, type EnterArgs, type Shared, type SharedState } from '../../src/shared/computer';
import { createSharedStore, type SharedStore } from '../../src/shared/member-store';
import { switchableSealer, type SwitchableSealer } from './sealer';
import { startServer, type Handler, type Reply, type SeenRequest, type TestServer } from './http-server';
import { nodeRequest } from './node-request';

export const NOW = Date.UTC(2026, 4, 12, 9, 0, 0);
const FAST = { N: 1024, r: 8, p: 1 };

/** A distinct 43-character token per seed; registered as a secret by the harness that makes it. */
export const tokenFor = (seed: string) => `${seed}_${'t'.repeat(42 - seed.length)}`;

export const member = (key: string, extra: Record<string, unknown> = {}) => ({
  key, name: `Имя ${key}`, initials: key.slice(0, 2), role: 'Мастер', color: '#112233', onShift: true, ...extra,
});

export const roster = (members: unknown[], extra: Record<string, unknown> = {}): Reply => ({
  body: { members, device: { label: 'Ресепшн', salonName: 'Салон' }, policy: { returnMin: 30, noScreenshots: true }, ...extra },
});

export const SIGNIN_LINES = ['slot_session=abc123; Path=/; HttpOnly; Secure', 'vn_dev=d1; Max-Age=3600'];
/** A sign-in reply with the cabinet's cookies. */
export const signedIn = (body: Record<string, unknown> = {}): Reply => ({
  headers: { 'set-cookie': SIGNIN_LINES }, body: { ok: true, ...body },
});

/** A port nothing listens on: requests there fail as a dropped network does. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as { port: number };
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export interface Harness {
  shared: Shared;
  store: SharedStore;
  /** Path of shared.bin. */
  file: string;
  /** `refuse` makes protected storage refuse every write. */
  sealer: SwitchableSealer;
  server: TestServer;
  /** false: every request fails as without network. */
  net: { online: boolean };
  /** Moves both clocks on; timers of the logic that come due meanwhile run, in their order. */
  clock: { advance(ms: number): void; wall(): number };
  states: SharedState[];
  replies: unknown[];
  logs: string[];
  entered: EnterArgs[];
  forgotten: { key: string; uids: string[] }[];
  wipes: string[];
  notShared: number;
  /** Requests the server saw on a path (without the query). */
  seen(path: string): SeenRequest[];
  route(key: string, reply: Reply | Handler): void;
  /** Seals a member's token under a PIN, as an earlier PIN set would have. */
  seal(key: string, pin: string, token?: string): Promise<string>;
  /** Marks texts that no state, reply or log line may ever contain. */
  secret(...texts: string[]): void;
  /** The store's file as plain text. */
  storeText(): string;
  /** Asserts that none of the secrets appears anywhere the logic let out. */
  checkSecrets(): void;
  /** A new logic over the same store file, server and clocks (a restart). */
  restart(): Shared;
  close(): Promise<void>;
}

function recording(target: Shared, replies: unknown[]): Shared {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (typeof value !== 'function') {
        replies.push(value);
        return value;
      }
      return (...args: unknown[]) => {
        const out = value.apply(obj, args);
        if (out instanceof Promise) return out.then((r) => { replies.push(r); return r; });
        replies.push(out);
        return out;
      };
    },
  });
}

export async function harness(routes: Record<string, Reply | Handler> = {}): Promise<Harness> {
  const server = await startServer(routes);
  const dead = `http://127.0.0.1:${await deadPort()}`;
  const dir = mkdtempSync(join(tmpdir(), 'vn-shared-logic-'));
  const file = join(dir, 'shared.bin');
  const sealer = switchableSealer();
  let wall = NOW;
  let mono = 50_000;
  const net = { online: true };
  let timers: { at: number; fn: () => void }[] = [];
  const after = (ms: number, fn: () => void) => {
    const t = { at: mono + ms, fn };
    timers.push(t);
    return () => { timers = timers.filter((x) => x !== t); };
  };
  const inner = nodeRequest();
  const request: RequestFn = (req, on) => inner(net.online ? req : { ...req, url: req.url.replace(server.url, dead) }, on);
  const api = createDeviceApi(deviceTransport({
    origin: server.url, request, deviceKey: { get: () => 'D'.repeat(43) }, version: '1.0.0', userAgent: () => 'UA',
  }), '1.0.0');
  const makeStore = () => {
    const s = createSharedStore({ file, encrypt: sealer.encrypt, decrypt: sealer.decrypt, cost: FAST, now: () => wall });
    s.load();
    return s;
  };
  const secrets = new Set<string>();
  const h: Harness = {
    store: makeStore(),
    file,
    sealer,
    shared: undefined as unknown as Shared,
    server,
    net,
    clock: {
      advance(ms) {
        const end = mono + ms;
        for (;;) {
          const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
          if (!due) break;
          timers = timers.filter((t) => t !== due);
          wall += due.at - mono;
          mono = due.at;
          due.fn();
        }
        wall += end - mono;
        mono = end;
      },
      wall: () => wall,
    },
    states: [], replies: [], logs: [], entered: [], forgotten: [], wipes: [], notShared: 0,
    seen: (path) => server.requests.filter((r) => r.path.split('?')[0] === path),
    route: (key, reply) => server.route(key, reply),
    async seal(key, pin, token = tokenFor(key)) {
      h.secret(pin, token);
      assert.equal(await h.store.seal(key, token, pin, member(key)), true);
      return token;
    },
    secret(...texts) { for (const t of texts) secrets.add(t); },
    storeText: () => sealer.decrypt(readFileSync(file)),
    checkSecrets() {
      const out = JSON.stringify({ states: h.states, replies: h.replies, logs: h.logs, entered: h.entered });
      for (const s of secrets) assert.ok(!out.includes(s), `a secret got out: ${s}`);
    },
    restart() {
      h.store = makeStore();
      h.shared = make();
      return h.shared;
    },
    close: () => server.close(),
  };
  const make = () => recording(createShared({
    api,
    store: h.store,
    pauses: createPauses({ mono: () => mono, wall: () => wall }),
    qr: qrImage,
    now: () => wall,
    after,
    onState: (s) => { h.states.push(JSON.parse(JSON.stringify(s))); },
    onEnter: (args) => { h.entered.push(args); },
    onForget: (key, uids) => { h.forgotten.push({ key, uids }); },
    onWipe: (reason) => { h.wipes.push(reason); },
    onNotShared: () => { h.notShared += 1; },
    log: (line) => { h.logs.push(line); },
  }), h.replies);
  h.shared = make();
  return h;
}

/** The latest state record. */
export const last = (h: Harness): SharedState => {
  assert.ok(h.states.length > 0, 'a state was emitted');
  return h.states[h.states.length - 1];
};
