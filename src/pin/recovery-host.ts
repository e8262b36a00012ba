// Forgotten-PIN recovery in the main process: the requests of the recovery screens relayed to the security
// endpoint, the pending request to the owner, the offer of the control question after a first PIN and the
// site's signal that the question was set or skipped. The server decides; this only relays and switches.
import type { WebContents } from 'electron';
import { SITE } from '../config';
import { R, SITE as SITE_MSG, type Payload } from '../common/messages';
import { clip, errText } from '../common/text';
import type { ApiResult, RecoverArgs } from '../device/api';
import type { Main, PinResetReason, RecoveryPlug } from '../main/context';
import { installId } from '../device/host';
import { HOME_PATH } from '../cabinet/host';
import { isRecord } from '../main/ipc';
import { isSiteOrigin, onSite } from '../cabinet/senders-host';
import { isId } from '../common/ids';

export const QUESTION_MAX = 160;
export const SENT_TO_MAX = 60;
export const PAGE_LOAD_WAIT_MS = 15_000;
export const QUESTION_PAGE = '/security/question';
export const QUESTION_OFFER_PATH = `${QUESTION_PAGE}?after=pin`;
const CODE_RE = /^[0-9]{6}$/;
const STATUSES = new Set(['new', 'approved', 'rejected', 'expired', 'used']);

// Read inside the cabinet page, with its own sign-in and origin; only the two flags come back.
export const QUESTION_INFO_SCRIPT = `(async () => {
  try {
    const r = await fetch('/api/app/security/question', { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    if (!r.ok) return null;
    const j = await r.json();
    if (!j || typeof j !== 'object' || j.ok !== true || typeof j.on !== 'boolean' || typeof j.has !== 'boolean') return null;
    return { ok: true, on: j.on, has: j.has };
  } catch {
    return null;
  }
})()`;

type Reply = { ok: true; [field: string]: unknown } | { ok: false; kind: string; [field: string]: unknown };

export interface QuestionInfo { on: boolean; has: boolean }

/** The two flags of a question-setting reply, or null unless it is a success with both as booleans. */
export function questionInfoOf(v: unknown): QuestionInfo | null {
  if (!isRecord(v) || v.ok !== true || typeof v.on !== 'boolean' || typeof v.has !== 'boolean') return null;
  return { on: v.on, has: v.has };
}

/** How many of the owner's channels were told: a whole number, 0 when not a number. */
function notifiedOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The server's failure as the page gets it: its kind, plus only the fields named. */
function failure(r: ApiResult, fields: readonly ('left' | 'pauseSec' | 'message')[]): Reply {
  if (r.ok) return { ok: false, kind: 'temporary' };
  const out: Reply = { ok: false, kind: r.kind };
  for (const f of fields) {
    if (f === 'message') {
      if (typeof r.message === 'string') out.message = r.message;
    } else {
      out[f] = num(r[f]);
    }
  }
  return out;
}

export interface RecoveryDeps {
  /** `mode` is "pin" and the computer is not shared. */
  pinMode: () => boolean;
  /** The server's recover step; null when there is no device API. */
  recover: (args: Omit<RecoverArgs, 'installId'>) => Promise<ApiResult> | null;
  askId: () => string | null;
  setAskId: (id: string | null) => void;
  recoverOk: (reason: PinResetReason) => boolean;
  /** The logout of the sign-in module; null when there is none. */
  logout: () => Promise<void> | null;
  /** Steady clock, ms: the pauses the server asks for. */
  mono: () => number;
}

export interface RecoveryRequests {
  question(): Promise<Reply>;
  answer(p: Payload): Promise<Reply>;
  askOwner(): Promise<Reply>;
  askStatus(): Promise<Reply>;
  askCancel(): Promise<Reply>;
  sendCode(p: Payload): Promise<Reply>;
  verifyCode(p: Payload): Promise<Reply>;
  logout(): Promise<Reply>;
}

const MODE: Reply = { ok: false, kind: 'mode' };
const OFFLINE: ApiResult = { ok: false, kind: 'offline' };

/** The recovery requests over their collaborators; answers and codes live only inside a request. */
export function createRecoveryRequests(deps: RecoveryDeps): RecoveryRequests {
  // The end of a pause the server gave for wrong answers: answers are not relayed before it.
  let answersFrom = 0;

  async function step(args: Omit<RecoverArgs, 'installId'>): Promise<ApiResult> {
    try {
      return (await deps.recover(args)) ?? OFFLINE;
    } catch {
      return OFFLINE;
    }
  }

  function notePause(r: ApiResult): void {
    if (r.ok || !(r.kind === 'paused' || r.kind === 'bad')) return;
    const sec = num(r.pauseSec);
    if (sec > 0) answersFrom = Math.max(answersFrom, deps.mono() + sec * 1000);
  }

  function pauseLeftSec(): number {
    const left = answersFrom - deps.mono();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  return {
    async question() {
      if (!deps.pinMode()) return MODE;
      const r = await step({ step: 'question' });
      const owner = r.owner === true;
      if (!r.ok) {
        notePause(r);
        return { ok: false, kind: r.kind, pauseSec: num(r.pauseSec), owner };
      }
      const question = clip(r.question, QUESTION_MAX);
      return question ? { ok: true, question, owner } : { ok: false, kind: 'none', owner };
    },

    async answer(p) {
      if (!deps.pinMode()) return MODE;
      const answer = typeof p.answer === 'string' ? p.answer : '';
      if (answer.trim() === '') return { ok: false, kind: 'empty' };
      const wait = pauseLeftSec();
      if (wait > 0) return { ok: false, kind: 'paused', left: 0, pauseSec: wait };
      const r = await step({ step: 'answer', answer });
      if (r.ok) {
        answersFrom = 0;
        deps.recoverOk('question');
        return { ok: true };
      }
      notePause(r);
      return failure(r, ['left', 'pauseSec']);
    },

    async askOwner() {
      if (!deps.pinMode()) return MODE;
      const r = await step({ step: 'ask-owner' });
      if (!r.ok) return failure(r, ['message']);
      if (!isId(r.askId)) return { ok: false, kind: 'temporary' };
      // A new request replaces a pending one; the earlier one expires on the server.
      deps.setAskId(r.askId);
      return { ok: true, notified: notifiedOf(r.notified) };
    },

    async askStatus() {
      const id = deps.askId();
      if (!deps.pinMode() || id === null) return { ok: false, kind: 'not_found' };
      const r = await step({ step: 'ask-status', askId: id });
      // A reply for a request that was cancelled or replaced meanwhile, or that comes after the PIN mode
      // ended, changes nothing: an old approval must not open a new PIN.
      if (deps.askId() !== id || !deps.pinMode()) return { ok: false, kind: 'not_found' };
      if (!r.ok) return failure(r, []);
      const status = typeof r.status === 'string' && STATUSES.has(r.status) ? r.status : 'expired';
      if (status !== 'new') deps.setAskId(null);
      if (status === 'approved') deps.recoverOk('owner');
      return { ok: true, status };
    },

    async askCancel() {
      const id = deps.askId();
      deps.setAskId(null);
      if (id !== null) await step({ step: 'ask-cancel', askId: id });
      return { ok: true };
    },

    async sendCode(p) {
      if (!deps.pinMode()) return MODE;
      const r = await step({ step: 'start', channel: p.channel === 'email' ? 'email' : 'bot' });
      if (!r.ok) return failure(r, ['message']);
      return { ok: true, sentTo: clip(r.sentTo, SENT_TO_MAX) };
    },

    async verifyCode(p) {
      if (!deps.pinMode()) return MODE;
      const code = typeof p.code === 'string' ? p.code : '';
      if (!CODE_RE.test(code)) return { ok: false, kind: 'bad' };
      const r = await step({ step: 'verify', code });
      if (!r.ok) return failure(r, []);
      deps.recoverOk('code');
      return { ok: true };
    },

    async logout() {
      const done = deps.logout();
      if (!done) return { ok: false, kind: 'temporary' };
      await done;
      return { ok: true };
    },
  };
}

/** Waits until the page stops loading, at most `ms`; a page with nothing committed yet counts as loading. */
function stopped(page: WebContents, ms: number): Promise<boolean> {
  if (!page.isLoading() && page.getURL() !== '') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      page.removeListener('did-stop-loading', onStop);
      page.removeListener('destroyed', onGone);
      resolve(ok);
    };
    const onStop = (): void => done(true);
    const onGone = (): void => done(false);
    const timer = setTimeout(() => done(false), ms);
    page.on('did-stop-loading', onStop);
    page.once('destroyed', onGone);
  });
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The question setting as the cabinet page itself reads it; null when that gives nothing. */
export async function readQuestionInPage(ctx: Main): Promise<QuestionInfo | null> {
  const view = ctx.cab;
  const page = view?.webContents;
  if (!view || !page || page.isDestroyed()) return null;
  await stopped(page, PAGE_LOAD_WAIT_MS);
  if (ctx.cab !== view || page.isDestroyed() || page.isLoading()) return null;
  if (originOf(page.getURL()) !== SITE) return null;
  try {
    return questionInfoOf(await page.executeJavaScript(QUESTION_INFO_SCRIPT));
  } catch {
    return null;
  }
}

/** The person at work for a question key: true when the key fits the computer's mode and who is in now. */
function keyFits(ctx: Main, key: string): boolean {
  if (key === 'me') return !ctx.sharedOn;
  const member = key.startsWith('m:') ? key.slice(2) : '';
  return isId(member) && ctx.sharedOn && ctx.member !== null && ctx.member.key === member;
}

/** The key whose question was set or skipped: "me", or the member at work; none when nobody is. */
function doneKey(ctx: Main): string | null {
  if (!ctx.sharedOn) return 'me';
  return ctx.member ? `m:${ctx.member.key}` : null;
}

function cabinetPath(ctx: Main): string {
  try {
    return new URL(ctx.cab?.webContents.getURL() ?? '').pathname;
  } catch {
    return '';
  }
}

export interface RecoveryOptions {
  /** Steady clock, ms; the process's own by default. */
  mono?: () => number;
  /** The question setting from inside the cabinet page; the page's own fetch by default. */
  readInPage?: (ctx: Main) => Promise<QuestionInfo | null>;
}

/** Registers the recovery requests and the question-done notification; returns the offer of the question. */
export function createRecoveryPlug(ctx: Main, opts: RecoveryOptions = {}): RecoveryPlug {
  const log = ctx.run.log;
  const mono = opts.mono ?? (() => performance.now());
  const readInPage = opts.readInPage ?? readQuestionInPage;

  const requests = createRecoveryRequests({
    pinMode: () => ctx.ui.mode === 'pin' && !ctx.sharedOn,
    recover: (args) => {
      const api = ctx.device?.api;
      return api ? api.recover({ ...args, installId: installId(ctx.store) }) : null;
    },
    askId: () => ctx.personal?.askId() ?? null,
    setAskId: (id) => ctx.personal?.setAskId(id),
    recoverOk: (reason) => ctx.personal?.recoverOk(reason) ?? false,
    logout: () => ctx.signin?.logoutAll() ?? null,
    mono,
  });

  ctx.handle(R.pinQuestion, () => requests.question());
  ctx.handle(R.pinAnswer, (p) => requests.answer(p));
  ctx.handle(R.pinAskOwner, () => requests.askOwner());
  ctx.handle(R.pinAskStatus, () => requests.askStatus());
  ctx.handle(R.pinAskCancel, () => requests.askCancel());
  ctx.handle(R.pinSendCode, (p) => requests.sendCode(p));
  ctx.handle(R.pinVerifyCode, (p) => requests.verifyCode(p));
  ctx.handle(R.pinForgot, () => requests.logout());

  onSite(ctx, SITE_MSG.questionDone, isSiteOrigin, () => {
    const key = doneKey(ctx);
    if (key === null) return;
    ctx.store.markQuestion(key);
    if (cabinetPath(ctx) === QUESTION_PAGE) ctx.openInCabinet(HOME_PATH);
  });

  async function questionSetting(): Promise<QuestionInfo | null> {
    const inPage = await readInPage(ctx);
    if (inPage) return inPage;
    const api = ctx.device?.api;
    return api ? questionInfoOf(await api.questionInfo()) : null;
  }

  async function offer(key: string): Promise<void> {
    if (ctx.store.questionMarked(key)) return;
    const info = await questionSetting();
    if (!info || !info.on || info.has) return;
    const page = ctx.cab?.webContents;
    if (ctx.ui.mode !== 'app' || !page || page.isDestroyed() || !keyFits(ctx, key)) return;
    await page.loadURL(`${SITE}${QUESTION_OFFER_PATH}`).catch(() => undefined);
  }

  return {
    async offerQuestion(key) {
      try {
        await offer(key);
      } catch (err) {
        log(`[recovery] ${errText(err)}`);
      }
    },
  };
}
