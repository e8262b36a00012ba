// The IPC probe: messages from right and wrong senders on the booted main process in each of its modes, and a
// detector of what they did (any change a test can see), what threw, and which request was never answered.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as realImmediate } from 'node:timers';
import fc from 'fast-check';
import { app, session, type WebContents } from 'electron';
import { runtime } from '../runtime';
import { N, R, SITE as SITE_MSG } from '../../src/common/messages';
import { PARTITION, SESSION_COOKIE, SHELL_ORIGIN, SITE, WWW_SITE } from '../../src/config';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer } from '../../src/sealer';
import { boot, openCabinet, type Booted } from '../helpers/boot';
import { startServer, type TestServer } from '../helpers/http-server';
import { call, listing } from '../calls/harness';
import { sharedWorld, type World } from '../shared/world';

const cheapScrypt: ScryptFn = (pw, salt, len, o) => nodeScrypt(pw, salt, len, { ...o, N: 1024 });

/** The product's collaborators, with a PIN derivation cheap enough for thousands of messages. */
export const PROBE_COLLABORATORS = {
  ...COLLABORATORS,
  createLock: ({ file, sealer }: Parameters<NonNullable<typeof COLLABORATORS.createLock>>[0]) => createLock({ file, sealer, scrypt: cheapScrypt }),
};

export type Family = 'shell' | 'site' | 'siteOrigin';

/** The program's states the probe starts from: personal cabinet, PIN entry, first PIN, member choice, a member in. */
export type Mode = 'app' | 'pin' | 'setpin' | 'shared' | 'member';
export const MODES: readonly Mode[] = ['app', 'pin', 'setpin', 'shared', 'member'];
/** The PIN of the PIN record in the "pin" mode; the probe's payloads use it too. */
export const PROBE_PIN = '1234';

// What each shell page sends, after the table of messages; written here, not taken from the program.
const PAGE_NEEDS: Record<string, readonly string[]> = {
  header: ['ui', 'cab', 'zoom', 'call', 'overlay', 'pin', 'shared'],
  overlay: ['overlay', 'zoom', 'cab', 'settings', 'update', 'app'],
  settings: ['cab', 'settings', 'update', 'app'],
  call: ['call'],
};

/** Which sender each channel expects: shell pages, the cabinet's main frame, or that frame on the site origin itself. */
export const CHANNELS: Array<{ name: string; request: boolean; family: Family }> = [
  ...Object.values(N).map((name) => ({ name, request: false, family: 'shell' as Family })),
  ...Object.values(R).map((name) => ({ name, request: true, family: 'shell' as Family })),
  { name: SITE_MSG.state, request: false, family: 'site' },
  { name: SITE_MSG.command, request: false, family: 'site' },
  { name: SITE_MSG.questionDone, request: false, family: 'siteOrigin' },
  { name: SITE_MSG.bridgeState, request: true, family: 'site' },
  { name: SITE_MSG.vault, request: true, family: 'siteOrigin' },
  { name: SITE_MSG.shared, request: true, family: 'siteOrigin' },
];

// Right-sender messages that end the run itself are sent by wrong senders only.
const ENDS_RUN = new Set<string>([N.appQuit, N.updateInstall]);

/** A booted program in one mode, with the pages the probe sends from (null where the mode has none). */
export interface Probed {
  mode: Mode;
  b: Booted;
  child: WebContents | null;
  callPage: WebContents | null;
  close(): Promise<void>;
}

export interface Sender {
  kind: string;
  /** Whether this sender is the right one for the channel. */
  right(ch: { name: string; family: Family }): boolean;
  page(p: Probed): WebContents | null | undefined;
  frame: Record<string, unknown>;
}

/** A shell page is the right sender of the shell messages of its families only. */
const shellPage = (page: keyof typeof PAGE_NEEDS) => (ch: { name: string; family: Family }) =>
  ch.family === 'shell' && PAGE_NEEDS[page].includes(ch.name.split(':')[0]);
const siteFrame = (...families: Family[]) => (ch: { family: Family }) => families.includes(ch.family);
const never = () => false;
const alive = (wc: WebContents | null | undefined) => (wc && !wc.isDestroyed() ? wc : null);

export const SENDERS: Sender[] = [
  { kind: 'header page', right: shellPage('header'), page: (p) => p.b.win.webContents, frame: {} },
  { kind: 'overlay page', right: shellPage('overlay'), page: (p) => p.b.ctx.ov?.webContents, frame: {} },
  { kind: 'settings page', right: shellPage('settings'), page: (p) => alive(p.b.ctx.settingsWin?.webContents), frame: {} },
  { kind: 'call page', right: shellPage('call'), page: (p) => alive(p.callPage), frame: {} },
  { kind: 'cabinet main frame', right: siteFrame('site', 'siteOrigin'), page: (p) => p.b.ctx.cab?.webContents, frame: { frameUrl: `${SITE}/home` } },
  { kind: 'cabinet main frame on www', right: siteFrame('site'), page: (p) => p.b.ctx.cab?.webContents, frame: { frameUrl: `${WWW_SITE}/home` } },
  { kind: 'cabinet sub-frame on the site', right: never, page: (p) => p.b.ctx.cab?.webContents, frame: { mainFrame: false, frameUrl: `${SITE}/widget` } },
  { kind: 'cabinet on another host', right: never, page: (p) => p.b.ctx.cab?.webContents, frame: { frameUrl: 'https://evil.example/home' } },
  { kind: 'header sub-frame elsewhere', right: never, page: (p) => p.b.win.webContents, frame: { mainFrame: false, frameUrl: 'https://evil.example/x' } },
  { kind: 'call page sub-frame elsewhere', right: never, page: (p) => alive(p.callPage), frame: { mainFrame: false, frameUrl: 'https://evil.example/x' } },
  { kind: 'a site child window showing a shell address', right: never, page: (p) => alive(p.child), frame: { frameUrl: `${SHELL_ORIGIN}/chrome.html` } },
  { kind: 'a site child window', right: never, page: (p) => alive(p.child), frame: { frameUrl: `${SITE}/print/1` } },
  { kind: 'header without a frame', right: never, page: (p) => p.b.win.webContents, frame: { senderFrame: null } },
];

const FIELDS = ['h', 'n', 'data', 'kind', 'x', 'q', 'path', 'f', 'on', 'eventId', 'which', 'section', 'minutes', 'pin', 'old',
  'answer', 'channel', 'code', 'member', 'ticket', 'purpose', 'via', 'login', 'key', 'value', 'remove', 'cmd', 'method', 'uid',
  'point', 'unread', 'hasBell', 'search', 'winUi', 'hasCard', 'mePhoto', 'offline', 'callUi', 'callHidden', 'callMode', 'askUi'];

const value = fc.oneof(
  fc.string({ maxLength: 12 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined),
  fc.constantFrom('', '1234', '123456', '/home', '//evil.example', '/.//evil.example', 'https://evil.example/', 'in', 'card', 'zoomStep',
    'data:image/png;base64,AAAA', 'logout', 'quit', 'dnd', 'key', 'status', 'destroy', 'x'.repeat(5000)),
  fc.array(fc.string({ maxLength: 6 }), { maxLength: 30 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
);

/** Payload shapes: nothing, a non-record, or a record of the field names handlers read, with any values. */
export const payloadArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 0, 'text', [], true) },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
  { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 5 }) },
);

export interface Step { channel: number; sender: number; payload: unknown }

export const modeArb: fc.Arbitrary<Mode> = fc.constantFrom(...MODES);

export const stepArb: fc.Arbitrary<Step> = fc.record({
  channel: fc.nat({ max: CHANNELS.length - 1 }),
  sender: fc.nat({ max: SENDERS.length - 1 }),
  payload: payloadArb,
});

export interface Finding { what: 'throw' | 'unanswered' | 'accepted'; channel: string; sender: string; payload: unknown; detail: string }

function files(dir: string, out: string[] = [], base = dir): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) files(p, out, base);
    else out.push(`${p.slice(base.length)} ${st.size}`);
  }
  return out;
}

/** Everything a wrong sender must not change: the shell state, what the runtime did, windows, cookies and files. */
function snapshot(b: Booted): Record<string, unknown> {
  const log = Object.fromEntries(Object.entries(runtime.log).map(([k, v]) => [k, (v as unknown[]).length]));
  const cookies = runtime.partitions().sort().map((p) => `${p}:${JSON.stringify(runtime.cookies(p).map((c) => [c.name, c.value]).sort())}`);
  const windows = runtime.windows().map((w) => ({
    bounds: w.getBounds(), visible: w.isVisible(), views: runtime.childViews(w).map((v) => v.getBounds()),
  }));
  // Addresses are left out: the probe's own frame options move them; a navigation shows in the loads.
  const pages = [b.ctx.cab?.webContents, b.ctx.ov?.webContents].map((wc) => (wc && !wc.isDestroyed() ? wc.getZoomFactor() : null));
  return JSON.parse(JSON.stringify({ ui: b.ctx.ui, log, windows, pages, cookies, files: files(b.userData).sort() })) as Record<string, unknown>;
}

const realTurn = () => new Promise<void>((r) => realImmediate(r));

const SLICE_MS = 250;
const STEP_MS = 1000;

/**
 * A request's second: the clock moves in slices (what the product waits for on the clock, as fit-to-screen
 * does, comes within it), then, without moving the clock, real time for what the product settles off the
 * stand-in (a key derivation on the thread pool). Every right request takes this same second in both runs;
 * a wrong one, missing from the run without the wrong senders, moves the clock by one plain second as that run does.
 */
async function requestSecond(b: Booted, settled: () => boolean, slices: boolean): Promise<void> {
  if (slices) {
    for (let t = 0; t < STEP_MS; t += SLICE_MS) {
      await realTurn();
      await b.tick(SLICE_MS);
    }
  } else {
    await b.tick(STEP_MS);
  }
  const until = performance.now() + 3000;
  while (!settled() && performance.now() < until) {
    await realTurn();
    await runtime.settle();
  }
}

/** The site's own child window of a cabinet, as the probe sends from it. */
async function childWindow(b: Booted): Promise<WebContents | null> {
  const cab = b.ctx.cab?.webContents;
  if (!cab) return null;
  b.ctx.setUi({ winUi: false });
  const child = await runtime.page(cab).openWindow(`${SITE}/print/1`);
  if (!child.webContents) throw new Error('the site could not open its child window');
  return child.webContents;
}

async function personalBoot(mode: Mode): Promise<Probed> {
  const sealer = createSoftSealer();
  const server: TestServer = await startServer();
  server.route('/api/calls/pc', listing([call('e1')]));
  server.route('/api/calls/phones', { body: { ok: true, phones: [] } });
  if (mode === 'pin') {
    // A PIN set in an earlier run: this start asks it.
    const first = await boot({ collaborators: PROBE_COLLABORATORS, sealer });
    await createLock({ file: join(app.getPath('userData'), 'lock.bin'), sealer, scrypt: cheapScrypt }).setPin(PROBE_PIN);
    first.done();
  }
  const b = await boot({ collaborators: PROBE_COLLABORATORS, sealer, restart: mode === 'pin' });
  runtime.routes.set(PARTITION, server.url);
  let callPage: WebContents | null = null;
  if (mode !== 'pin') {
    const cab = await openCabinet(b, '/home');
    if (mode === 'setpin') {
      // A sign-in on a computer without a PIN: the sign-in watch asks for the first one.
      await session.fromPartition(PARTITION).cookies.set({ url: SITE, name: SESSION_COOKIE, value: 's1', secure: true, expirationDate: 2_000_000_000 });
      await b.tick(1000);
    } else {
      // A call shown while the program is not in front: the call window with its page.
      runtime.page(cab).send(SITE_MSG.state, { callUi: true, hasBell: true }, { frameUrl: `${SITE}/home` });
      await b.tick(100);
      runtime.user.blur(b.win);
      await b.tick(1000);
      callPage = runtime.windows().find((w) => w !== b.win && w.getTitle() === 'Varnella — звонок')?.webContents ?? null;
      if (!callPage) throw new Error('the call window did not come up');
    }
  }
  if (b.ctx.ui.mode !== mode) throw new Error(`the probe wanted "${mode}", the program is in "${b.ctx.ui.mode}"`);
  b.ctx.openSettings(null);
  await b.tick(100);
  const child = await childWindow(b);
  await b.tick(1000);
  return {
    mode, b, child, callPage,
    async close() {
      b.done();
      await server.close();
    },
  };
}

async function sharedBoot(mode: Mode): Promise<Probed> {
  const w: World = await sharedWorld();
  if (mode === 'member') await w.signIn('anna');
  const b = w.b;
  b.ctx.openSettings(null);
  await b.tick(100);
  const child = await childWindow(b);
  await b.tick(1000);
  if (b.ctx.ui.mode !== (mode === 'member' ? 'app' : 'shared')) throw new Error(`the probe wanted "${mode}", the program is in "${b.ctx.ui.mode}"`);
  return { mode, b, child, callPage: null, close: () => w.close() };
}

/** A booted product in the mode, with a settings window and, where it has a cabinet, a child window of the site. */
export function probeBoot(mode: Mode = 'app'): Promise<Probed> {
  return mode === 'shared' || mode === 'member' ? sharedBoot(mode) : personalBoot(mode);
}

export interface Run { sent: number; findings: Finding[]; end: Record<string, unknown> }

/**
 * Boots the product and plays the steps, one second of the clock after each. `withWrong: false` plays the
 * right senders' steps alone (the same clock in place of the others): comparing its end with a full run's
 * shows any effect of a wrong sender, while the program's own timers run alike in both.
 */
export async function playSteps(steps: Step[], withWrong = true, setup?: (p: Probed) => void, mode: Mode = 'app'): Promise<Run> {
  const p = await probeBoot(mode);
  const b = p.b;
  setup?.(p);
  const findings: Finding[] = [];
  let sent = 0;
  try {
    for (const step of steps) {
      const ch = CHANNELS[step.channel];
      const sender = SENDERS[step.sender];
      const right = sender.right(ch);
      const wc = sender.page(p);
      if ((right && ENDS_RUN.has(ch.name)) || (!right && !withWrong) || !wc || wc.isDestroyed()) {
        await b.tick(STEP_MS);
        continue;
      }
      const page = runtime.page(wc);
      const linesBefore = b.lines.length;
      const note = (what: Finding['what'], detail: string) => findings.push({ what, channel: ch.name, sender: sender.kind, payload: step.payload, detail });
      sent++;
      try {
        if (ch.request) {
          let settled = false;
          const reply = page.invoke(ch.name, step.payload, sender.frame).then(
            (v: unknown) => { settled = true; return { ok: true as const, v }; },
            (e: Error) => { settled = true; return { ok: false as const, e }; },
          );
          // A wrong sender's request skipped in the other run moves the clock alike; its real wait moves nothing.
          await requestSecond(b, () => settled, right);
          if (!settled) {
            note('unanswered', 'no reply within 3 s');
          } else {
            const r = await reply;
            const refusal = r.ok && r.v !== null && typeof r.v === 'object' && typeof (r.v as { error?: unknown }).error === 'string';
            if (!right && r.ok && !refusal) note('accepted', JSON.stringify(r.v)?.slice(0, 200) ?? 'undefined');
            if (!r.ok && !/Error: (forbidden|failed)$|No handler registered/.test(r.e.message)) note('throw', r.e.message);
          }
        } else {
          page.send(ch.name, step.payload, sender.frame);
          await b.tick(STEP_MS);
        }
      } catch (err) {
        note('throw', err instanceof Error ? err.stack ?? err.message : String(err));
      }
      // A handler's fault is logged as "[family] channel: …" by the routing's guard.
      for (const line of b.lines.slice(linesBefore)) if (line.startsWith(`[${ch.name.split(':')[0]}] ${ch.name}: `)) note('throw', line);
    }
    await b.tick(60_000);
    return { sent, findings, end: snapshot(b) };
  } finally {
    await p.close();
  }
}

/** What differs between two ends, field by field. */
export function differences(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const k of Object.keys(a)) {
    const xs = JSON.stringify(a[k]);
    const ys = JSON.stringify(b[k]);
    if (xs !== ys) out.push(`${k}: ${xs.slice(0, 400)} ≠ ${ys.slice(0, 400)}`);
  }
  return out;
}
