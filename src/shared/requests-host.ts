// The shared computer's messages: the choice screen's requests from the header page, its two
// notifications, and the site bridge's `shared` command from the cabinet on the site origin.
import { ipcMain } from 'electron';
import { N, R, SITE as SITE_MSG, type Payload } from '../common/messages';
import { errText } from '../common/text';
import { isMemberKey } from './member-store';
import type { Main } from '../main/context';
import { isRecord } from '../main/ipc';
import { createSharedMode, ENTER_DELAY_MS, type SharedMode, type SharedModeOptions } from './mode-host';
import { isSiteOrigin } from '../cabinet/senders-host';

export const SITE_CMD_MAX = 10;

/** A member key from a page, or "" (the logic then answers "not_found"). */
export const memberOf = (v: unknown): string => (isMemberKey(v) ? v : '');

/** Any value as text, cut. */
export function textOf(v: unknown, max: number): string {
  const t = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  return t.slice(0, max);
}

/** Only a text passes, cut; anything else gives "". */
const onlyText = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

type Answer = (p: Payload) => unknown;

/** The header page's requests of the choice screen, each with its own normalisation of the payload. */
export function headerRequests(mode: SharedMode): Array<[string, Answer]> {
  const s = mode.logic;
  return [
    [R.sharedSelect, (p) => s.select(memberOf(p.member))],
    [R.sharedPin, (p) => s.tryPin(memberOf(p.member), textOf(p.pin, 4))],
    [R.sharedTicket, (p) => s.startTicket({
      purpose: p.purpose === 'unpause' ? 'unpause' : 'enroll',
      via: p.via === 'code' ? 'code' : 'qr',
      member: memberOf(p.member) || undefined,
      login: typeof p.login === 'string' ? p.login.slice(0, 120) : undefined,
    })],
    [R.sharedPoll, (p) => s.poll(onlyText(p.ticket, 64))],
    [R.sharedVerify, (p) => s.verifyCode(onlyText(p.ticket, 64), textOf(p.code, 6))],
    [R.sharedOwnerCode, (p) => s.ownerCode(memberOf(p.member), textOf(p.code, 6))],
    [R.sharedQuestion, (p) => s.question(memberOf(p.member))],
    [R.sharedAnswer, (p) => s.answer(memberOf(p.member), onlyText(p.answer, 200))],
    [R.sharedAskOwner, (p) => s.askOwnerQ(memberOf(p.member))],
    [R.sharedAskStatus, (p) => s.askStatus(memberOf(p.member))],
    [R.sharedAskCancel, (p) => s.askCancel(memberOf(p.member))],
    [R.sharedSetPin, (p) => s.setPin(textOf(p.pin, 4))],
  ];
}

/** The reply to the site's `shared` command. */
export async function siteCommand(ctx: Main, mode: SharedMode, cmd: string): Promise<Record<string, unknown>> {
  switch (cmd) {
    case 'enter': {
      if (ctx.sharedOn) return { ok: true };
      if (!mode.canShare()) return { ok: false, error: 'keystore' };
      const api = ctx.device?.api;
      if (!api) return { ok: false, error: 'offline' };
      const r = await api.roster();
      if (!r.ok) return { ok: false, error: r.kind };
      // The page gets its answer before its view is closed.
      setTimeout(() => {
        void Promise.resolve(mode.enterSharedMode(true)).catch((err: unknown) => ctx.run.log(`[shared] enter: ${errText(err)}`));
      }, ENTER_DELAY_MS);
      return { ok: true };
    }
    case 'switch':
      if (!ctx.sharedOn || !ctx.member) return { ok: false, error: 'not_shared' };
      setImmediate(() => mode.switchMember('menu'));
      return { ok: true };
    case 'status': {
      const left = mode.leftSec();
      const roster = mode.logic.roster;
      return {
        ok: true,
        shared: ctx.sharedOn,
        name: ctx.member?.name ?? '',
        returnMin: ctx.sharedOn && roster ? roster.returnMin : null,
        leftSec: ctx.sharedOn && left !== undefined ? left : null,
      };
    }
    default:
      return { ok: false, error: 'bad_method' };
  }
}

/** Registers the shared computer's messages; once, at start-up. */
export function registerSharedRequests(ctx: Main, mode: SharedMode): void {
  const refused = () => ({ ok: false });
  for (const [name, answer] of headerRequests(mode)) {
    ctx.handle(name, (p) => (ctx.sharedOn && ctx.ui.mode === 'shared' ? answer(p) : refused()), refused);
  }
  ctx.on(N.sharedCancel, () => mode.logic.cancelPending());
  ctx.on(N.sharedSwitch, () => {
    if (ctx.sharedOn && ctx.member) mode.switchMember('button');
  });
  ipcMain.handle(SITE_MSG.shared, async (event, payload: unknown) => {
    if (!isSiteOrigin(ctx, event)) return { ok: false, error: 'forbidden_origin' };
    const cmd = isRecord(payload) && typeof payload.cmd === 'string' ? payload.cmd.slice(0, SITE_CMD_MAX) : '';
    try {
      return await siteCommand(ctx, mode, cmd);
    } catch (err) {
      ctx.run.log(`[shared] ${cmd}: ${errText(err)}`);
      return { ok: false, error: 'temporary' };
    }
  });
}

/** Shared mode with its messages registered: the plug of start-up's step 10. */
export function createSharedPlug(ctx: Main, opts: SharedModeOptions = {}): SharedMode {
  const mode = createSharedMode(ctx, opts);
  registerSharedRequests(ctx, mode);
  return mode;
}
