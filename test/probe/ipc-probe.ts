// The IPC probe: messages from right and wrong senders on the booted main process, and a detector of what
// they did (any change a test can see), what threw, and which request was never answered.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as realImmediate } from 'node:timers';
import fc from 'fast-check';
import type { WebContents } from 'electron';
import { runtime } from '../runtime';
import { N, R, SITE as SITE_MSG } from '../../src/common/messages';
import { SHELL_ORIGIN, SITE, WWW_SITE } from '../../src/config';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { boot, openCabinet, type Booted } from '../helpers/boot';

const cheapScrypt: ScryptFn = (pw, salt, len, o) => nodeScrypt(pw, salt, len, { ...o, N: 1024 });

/** The product's collaborators, with a PIN derivation cheap enough for thousands of messages. */
export const PROBE_COLLABORATORS = {
  ...COLLABORATORS,
  createLock: ({ file, sealer }: Parameters<NonNullable<typeof COLLABORATORS.createLock>>[0]) => createLock({ file, sealer, scrypt: cheapScrypt }),
};

export type Family = 'shell' | 'site' | 'siteOrigin';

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

export interface Sender {
  kind: string;
  /** The families for which this sender is the right one. */
  rightFor: Family[];
  page(b: Booted): WebContents;
  frame: Record<string, unknown>;
}

export const SENDERS: Sender[] = [
  { kind: 'header page', rightFor: ['shell'], page: (b) => b.win.webContents, frame: {} },
  { kind: 'overlay page', rightFor: ['shell'], page: (b) => b.ctx.ov!.webContents, frame: {} },
  { kind: 'cabinet main frame', rightFor: ['site', 'siteOrigin'], page: (b) => b.ctx.cab!.webContents, frame: { frameUrl: `${SITE}/home` } },
  { kind: 'cabinet main frame on www', rightFor: ['site'], page: (b) => b.ctx.cab!.webContents, frame: { frameUrl: `${WWW_SITE}/home` } },
  { kind: 'cabinet sub-frame on the site', rightFor: [], page: (b) => b.ctx.cab!.webContents, frame: { mainFrame: false, frameUrl: `${SITE}/widget` } },
  { kind: 'cabinet on another host', rightFor: [], page: (b) => b.ctx.cab!.webContents, frame: { frameUrl: 'https://evil.example/home' } },
  { kind: 'header sub-frame elsewhere', rightFor: [], page: (b) => b.win.webContents, frame: { mainFrame: false, frameUrl: 'https://evil.example/x' } },
  { kind: 'a site child window showing a shell address', rightFor: [], page: (b) => childOf(b), frame: { frameUrl: `${SHELL_ORIGIN}/chrome.html` } },
  { kind: 'a site child window', rightFor: [], page: (b) => childOf(b), frame: { frameUrl: `${SITE}/print/1` } },
  { kind: 'header without a frame', rightFor: [], page: (b) => b.win.webContents, frame: { senderFrame: null } },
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

/** Waits, in real time, for a promise the product settles off the stand-in (a key derivation on the thread pool). */
async function settledSoon(flag: () => boolean): Promise<void> {
  const until = performance.now() + 3000;
  while (!flag() && performance.now() < until) {
    await realTurn();
    await runtime.settle();
  }
}

const children = new WeakMap<Booted, WebContents>();

function childOf(b: Booted): WebContents {
  return children.get(b)!;
}

/** A booted product with the cabinet open and a child window of the site, as the probe starts from. */
export async function probeBoot(): Promise<Booted> {
  const b = await boot({ collaborators: PROBE_COLLABORATORS });
  const cab = await openCabinet(b, '/home');
  b.ctx.setUi({ winUi: false });
  const child = await runtime.page(cab).openWindow(`${SITE}/print/1`);
  if (!child.webContents) throw new Error('the site could not open its child window');
  children.set(b, child.webContents);
  await b.tick(1000);
  return b;
}

export interface Run { sent: number; findings: Finding[]; end: Record<string, unknown> }

/**
 * Boots the product and plays the steps, one second of the clock after each. `withWrong: false` plays the
 * right senders' steps alone (the same clock in place of the others): comparing its end with a full run's
 * shows any effect of a wrong sender, while the program's own timers run alike in both.
 */
export async function playSteps(steps: Step[], withWrong = true, setup?: (b: Booted) => void): Promise<Run> {
  const b = await probeBoot();
  setup?.(b);
  const findings: Finding[] = [];
  let sent = 0;
  try {
    for (const step of steps) {
      const ch = CHANNELS[step.channel];
      const sender = SENDERS[step.sender];
      const right = sender.rightFor.includes(ch.family);
      const wc = sender.page(b);
      if ((right && ENDS_RUN.has(ch.name)) || (!right && !withWrong) || wc.isDestroyed()) {
        await b.tick(1000);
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
          await settledSoon(() => settled);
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
        }
      } catch (err) {
        note('throw', err instanceof Error ? err.stack ?? err.message : String(err));
      }
      await b.tick(1000);
      // A handler's fault is logged as "[family] channel: …" by the routing's guard.
      for (const line of b.lines.slice(linesBefore)) if (line.startsWith(`[${ch.name.split(':')[0]}] ${ch.name}: `)) note('throw', line);
    }
    await b.tick(60_000);
    return { sent, findings, end: snapshot(b) };
  } finally {
    b.done();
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
