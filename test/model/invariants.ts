// What must hold after every step of a salon's day, whatever came before: read off the booted program,
// the stand-in's record and the files on disk, never off the program's own bookkeeping alone.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { session, webContents } from 'electron';
import { runtime } from '../runtime';
import { memberPartition } from '../../src/shared/mode-host';
import { NAME } from '../shared/world';
import { GROUPS } from './switchboard';
import { MEMBERS, type Day, type Member } from './day';

export interface Model {
  locked: boolean;
  asleep: boolean;
  online: boolean;
  extraDisplay: boolean;
  /** Step of the last return to the choice, Windows lock or sleep, or restart. */
  lastReturn: number;
  /** Step of each member's latest request that could let her in (her right PIN, a set PIN). */
  asks: Record<Member, number>;
}

export const initialModel = (): Model => ({
  locked: false, asleep: false, online: true, extraDisplay: false, lastReturn: 0, asks: { anna: -1, bella: -1 },
});

const memberSession = (key: Member) => session.fromPartition(memberPartition(key));
const SIGN_IN = 'slot_session';

/** Web contents alive on a member's partition (cabinet views, windows the site opened). */
function onMemberPartitions(): string[] {
  const sessions = new Map(MEMBERS.map((k) => [memberSession(k), k]));
  return webContents.getAllWebContents()
    .filter((wc) => !wc.isDestroyed() && sessions.has(wc.session))
    .map((wc) => `${sessions.get(wc.session)} ${wc.getURL()}`);
}

function filesWhole(d: Day): void {
  const settings = join(d.userData, 'settings.json');
  if (existsSync(settings)) assert.doesNotThrow(() => JSON.parse(readFileSync(settings, 'utf8')), 'settings.json reads');
  const shared = join(d.userData, 'shared.bin');
  if (existsSync(shared)) assert.doesNotThrow(() => JSON.parse(d.sealer.decrypt(readFileSync(shared))), 'shared.bin opens');
}

/** The five invariants; `where` names the step for the message. */
export function checkAll(m: Model, d: Day, where: string): void {
  const { ctx } = d.b;
  const say = (what: string) => `${where}: ${what}`;
  const away = m.locked || m.asleep;

  // 4. Nothing thrown where nobody catches it; every request answered rather than failed.
  assert.deepEqual(d.faults, [], say('uncaught exceptions or unhandled rejections'));
  const rejected = d.asked.filter((a) => a.error !== undefined).map((a) => `${a.name}: ${a.error}`);
  assert.deepEqual(rejected, [], say('requests that failed instead of being answered'));

  // 1. No cabinet, and nothing loaded on a member's partition, on the choice screen or while nobody can be at the computer.
  if (ctx.sharedOn && (ctx.ui.mode !== 'app' || away)) {
    assert.ok(!ctx.cab, say(`a cabinet view in mode ${ctx.ui.mode}${away ? ' while Windows is locked or asleep' : ''}`));
    assert.ok(!ctx.member, say(`${ctx.member?.key} is in`));
    assert.deepEqual(onMemberPartitions(), [], say('pages alive on a member partition'));
    assert.ok(ctx.ses === ctx.baseSes, say('the current partition is a member\'s'));
  }
  if (ctx.ui.mode === 'pin' || ctx.ui.mode === 'shared') assert.ok(!ctx.cab, say(`a cabinet view in mode ${ctx.ui.mode}`));
  if (ctx.ui.mode === 'setpin') assert.ok(!ctx.cab || !ctx.cab.getVisible(), say('a visible cabinet in mode setpin'));

  // 5. The mode table, and nobody in on a sign-in that began before the last return.
  if (ctx.sharedOn) {
    assert.ok(ctx.ui.mode === 'shared' || ctx.ui.mode === 'app', say(`mode ${ctx.ui.mode} on a shared computer`));
    if (ctx.ui.mode === 'shared') {
      assert.equal(ctx.ui.member, null, say('the header shows a member on the choice screen'));
      assert.ok(ctx.ui.shared, say('no choice-screen record'));
    } else {
      assert.ok(ctx.member && ctx.ui.member, say('mode app on a shared computer with nobody in'));
      assert.ok(ctx.cab, say('her cabinet view is missing'));
    }
  } else {
    assert.equal(ctx.member, null, say('a member is in on a personal computer'));
    assert.equal(ctx.ui.member, null, say('the header shows a member on a personal computer'));
  }
  const inside = ctx.member?.key as Member | undefined;
  if (inside) {
    assert.ok(m.asks[inside] > m.lastReturn, say(`${inside} is in on a sign-in sent at step ${m.asks[inside]}, before the return at step ${m.lastReturn}`));
  }

  // 2. Nothing of one member while another is in.
  if (inside && ctx.cab) {
    assert.ok(ctx.cab.webContents.session === memberSession(inside), say('her cabinet runs in another partition'));
    assert.equal(ctx.ui.member?.name, NAME[inside], say('the header names someone else'));
    for (const other of MEMBERS.filter((k) => k !== inside)) {
      assert.ok(!ctx.ui.point.includes(other), say(`the header shows ${other}'s point`));
      const call = ctx.ui.call as { name?: string } | null;
      assert.ok(!call?.name?.includes(other), say(`the header shows ${other}'s call`));
      const toasts = runtime.notifications.filter((n) => n.shown && !n.closed).map((n) => JSON.stringify(n.options));
      assert.ok(!toasts.some((t) => t.includes(other)), say(`a toast of ${other} is on screen: ${toasts.join(' ')}`));
      assert.ok(!runtime.cookies(memberPartition(other)).some((c) => c.name === SIGN_IN), say(`${other} is still signed in`));
      assert.ok(!onMemberPartitions().some((p) => p.startsWith(`${other} `)), say(`a page of ${other} is alive`));
    }
  }
  filesWhole(d);
}

/** 3. Every wait ends: with the servers answering again and time past every limit, nothing is left on its way. */
export async function checkEnd(m: Model, d: Day): Promise<void> {
  for (const g of GROUPS) d.board.modes[g] = 'now';
  await d.pass(120_000);
  const pending = d.asked.filter((a) => !a.done).map((a) => `${a.name} (step ${a.step})`);
  assert.deepEqual(pending, [], 'requests never answered');
  assert.equal(d.board.open(), 0, `exchanges still open two minutes on: ${d.board.waiting().map((r) => r.path).join(', ')}`);
  checkAll(m, d, 'at the end');
}
