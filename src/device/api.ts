// Client of the site's device and security endpoints: paths, bodies and the reading of every reply
// into one result record. Pure logic over an injected transport; it never throws.
import { clip } from '../common/text';
import { DEVICE_COOKIE, SESSION_COOKIE } from '../config';
import { isId } from '../common/ids';

export interface TransportRequest {
  method: 'GET' | 'POST';
  /** Begins with "/", relative to the site origin. */
  path: string;
  body?: Record<string, unknown>;
  /** Send the current cabinet partition's cookies. */
  cookies: boolean;
}

export interface TransportReply {
  /** 0 when there was no reply. */
  status: number;
  /** The parsed body; absent when there was none or it did not parse. */
  json?: unknown;
  /** Every Set-Cookie line of the reply. */
  setCookie?: string[];
}

export type Transport = (req: TransportRequest) => Promise<TransportReply>;

export interface ApiOk {
  ok: true;
  /** The server's fields, unchecked: callers validate what they use. */
  [field: string]: unknown;
}

export interface ApiFail {
  ok: false;
  kind: string;
  reason?: string;
  until?: number;
  message?: string;
  left?: number;
  pauseSec?: number;
  owner?: boolean;
}

export type ApiResult = ApiOk | ApiFail;

/** A result together with the reply's Set-Cookie lines, which never go inside the result. */
export interface ApiReply {
  result: ApiResult;
  setCookie: string[];
}

export const RECOVER_STEPS = ['question', 'answer', 'ask-owner', 'ask-status', 'ask-cancel', 'start', 'verify'] as const;
export const SHARED_QUESTION_STEPS = ['question', 'answer', 'ask-owner', 'ask-status'] as const;
export type RecoverStep = typeof RECOVER_STEPS[number];
export type SharedQuestionStep = typeof SHARED_QUESTION_STEPS[number];

export const SESSION_COOKIES = [SESSION_COOKIE, DEVICE_COOKIE] as const;

const KEY_CUT = 64;
const CODE_CUT = 6;
const MODEL_CUT = 60;
const LOGIN_CUT = 120;
const ANSWER_CUT = 200;
const QUESTION_KIND_RE = /^[a-z_]{1,30}$/;
const KINDS_422 = new Set(['bad', 'expired', 'tries', 'not_found']);

/** Plain cut of a text; anything else becomes "". */
function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A text as it is; anything else becomes "". */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fields(json: unknown): Record<string, unknown> {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? json as Record<string, unknown> : {};
}

function isNoReply(status: unknown): boolean {
  return typeof status !== 'number' || !Number.isInteger(status) || status <= 0 || (status >= 300 && status < 400);
}

/** Reduces one HTTP reply to a result record; the first matching row wins. */
export function parseResult(reply: Pick<TransportReply, 'status' | 'json'>): ApiResult {
  // Whatever the transport hands over, even nothing, reads as a result: this never throws.
  const r = fields(reply);
  const status = typeof r.status === 'number' ? r.status : Number.NaN;
  if (isNoReply(status)) return { ok: false, kind: 'offline' };
  const j = fields(r.json);
  if (status === 410 || j.wipe === 'all') return { ok: false, kind: 'wipe', reason: clip(j.reason, 20) || 'lost' };
  if (status >= 200 && status < 300) {
    if (j.ok === false) {
      const fail: ApiFail = { ok: false, kind: clip(j.error, 30) || 'bad' };
      if (typeof j.message === 'string') fail.message = clip(j.message, 200);
      return fail;
    }
    return { ...j, ok: true };
  }
  switch (status) {
    case 423: {
      if (j.error === 'self_only') return { ok: false, kind: 'self_only' };
      const fail: ApiFail = { ok: false, kind: 'paused' };
      const until = typeof j.until === 'string' ? Date.parse(j.until) : NaN;
      if (Number.isFinite(until)) fail.until = until;
      return fail;
    }
    case 401: return { ok: false, kind: j.error === 'bad_token' ? 'bad_token' : 'auth' };
    case 404: return { ok: false, kind: 'not_found' };
    case 429: {
      const fail: ApiFail = { ok: false, kind: 'rate' };
      if (typeof j.message === 'string') fail.message = clip(j.message, 200);
      return fail;
    }
    case 422: return { ok: false, kind: typeof j.error === 'string' && KINDS_422.has(j.error) ? j.error : 'bad' };
    case 409: return { ok: false, kind: 'session_mode' };
    case 403: return { ok: false, kind: 'forbidden' };
    case 400: return { ok: false, kind: 'bad' };
    default: return { ok: false, kind: 'temporary' };
  }
}

function clampWhole(value: unknown, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

/** Reads a reply of the control-question and owner-request steps, whose failures carry their own fields. */
export function parseQuestionResult(reply: Pick<TransportReply, 'status' | 'json'>): ApiResult {
  const base = parseResult(reply);
  if (base.ok || base.kind === 'offline' || base.kind === 'wipe') return base;
  const r = fields(reply);
  const j = fields(r.json);
  const kind = typeof j.error === 'string' && QUESTION_KIND_RE.test(j.error) ? j.error
    : r.status === 429 ? 'rate' : base.kind;
  const fail: ApiFail = { ok: false, kind, left: clampWhole(j.left, 100), pauseSec: clampWhole(j.pauseSec, 86_400) };
  if (typeof j.owner === 'boolean') fail.owner = j.owner;
  if (typeof j.message === 'string') fail.message = clip(j.message, 200);
  return fail;
}

export type CookieEntry =
  | { name: string; remove: true }
  | {
      name: string; value: string; path: string; secure: boolean; httpOnly: boolean;
      sameSite: 'lax' | 'strict' | 'no_restriction';
      /** Seconds since the Unix epoch; absent for a session cookie. */
      expirationDate?: number;
    };

const COOKIE_VALUE_RE = /^[A-Za-z0-9._~+/=-]*$/;
const MAX_AGE_RE = /^-?\d+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
/** The longest lifetime a cookie store keeps (400 days); longer ones are cut to it. */
const COOKIE_MAX_AGE_SEC = 400 * 86_400;

/** The sign-in and device-mark cookies of Set-Cookie lines; `now` is the wall clock in ms. */
export function parseSetCookies(lines: unknown, now: number = Date.now()): CookieEntry[] {
  const list = typeof lines === 'string' ? [lines] : Array.isArray(lines) ? lines.slice(0, 20) : [];
  const nowSec = (Number.isFinite(now) ? now : Date.now()) / 1000;
  const latest = Math.floor(nowSec) + COOKIE_MAX_AGE_SEC;
  const out: CookieEntry[] = [];
  for (const line of list) {
    if (typeof line !== 'string' || line.length > 4096) continue;
    const [first, ...attrs] = line.split(';');
    const eq = first.indexOf('=');
    if (eq < 1) continue;
    const name = first.slice(0, eq).trim();
    const value = first.slice(eq + 1).trim();
    if (!(SESSION_COOKIES as readonly string[]).includes(name) || !COOKIE_VALUE_RE.test(value)) continue;

    let path = '/';
    let secure = false;
    let httpOnly = false;
    let sameSite: 'lax' | 'strict' | 'no_restriction' = 'lax';
    let maxAge: number | undefined;
    let expires: number | undefined;
    for (const attr of attrs) {
      const at = attr.indexOf('=');
      const key = (at < 0 ? attr : attr.slice(0, at)).trim().toLowerCase();
      const val = at < 0 ? '' : attr.slice(at + 1).trim();
      if (key === 'max-age') {
        // Number() of 309 digits is Infinity: the sum is cut to the longest lifetime (and -Infinity removes).
        if (MAX_AGE_RE.test(val)) maxAge = Math.min(latest, Math.floor(nowSec) + Number(val));
      } else if (key === 'expires') {
        const ms = Date.parse(val);
        if (maxAge === undefined && expires === undefined && Number.isFinite(ms)) expires = Math.min(latest, Math.floor(ms / 1000));
      } else if (key === 'path') {
        if (val.startsWith('/') && !CONTROL_RE.test(val)) path = val.slice(0, 100);
      } else if (key === 'secure') {
        secure = true;
      } else if (key === 'httponly') {
        httpOnly = true;
      } else if (key === 'samesite') {
        const v = val.toLowerCase();
        sameSite = v === 'strict' ? 'strict' : v === 'none' ? 'no_restriction' : 'lax';
      }
    }
    const expiry = maxAge ?? expires;
    if (value === '' || (expiry !== undefined && expiry <= nowSec)) {
      out.push({ name, remove: true });
      continue;
    }
    const entry: CookieEntry = { name, value, path, secure, httpOnly, sameSite };
    if (expiry !== undefined) entry.expirationDate = expiry;
    out.push(entry);
  }
  return out;
}

export interface TicketArgs { purpose?: unknown; via?: unknown; member?: unknown; login?: unknown }
export interface SharedQuestionArgs { member: unknown; step: string; answer?: unknown; askId?: unknown }
export interface RecoverArgs {
  step: string; installId: unknown; answer?: unknown; askId?: unknown; channel?: unknown; code?: unknown;
}

export interface DeviceApi {
  register(model?: unknown): Promise<ApiResult>;
  roster(): Promise<ApiResult>;
  /** The member's sign-in: the only operation whose Set-Cookie lines the caller needs. */
  session(member: unknown, token: unknown): Promise<ApiReply>;
  fail(member: unknown): Promise<ApiResult>;
  leave(): Promise<ApiResult>;
  pinChanged(member: unknown, token: unknown): Promise<ApiResult>;
  ticket(args: TicketArgs): Promise<ApiResult>;
  poll(ticket: unknown): Promise<ApiResult>;
  verify(ticket: unknown, code: unknown): Promise<ApiResult>;
  ownerCode(member: unknown, code: unknown): Promise<ApiResult>;
  sharedQuestion(args: SharedQuestionArgs): Promise<ApiResult>;
  blocked(installId: unknown, stage: 'pause' | 'wiped'): Promise<ApiResult>;
  lockReport(installId: unknown, model?: unknown): Promise<ApiResult>;
  questionInfo(): Promise<ApiResult>;
  recover(args: RecoverArgs): Promise<ApiResult>;
}

/** A text encoded for a query, or null when it cannot be (a lone surrogate). */
function queryText(value: string): string | null {
  try {
    return encodeURIComponent(value);
  } catch {
    return null;
  }
}

function askId(value: unknown): string {
  return isId(value) ? value : '';
}

/** The device model, cut; no field at all when it is not a text. */
function modelField(model: unknown): { model?: string } {
  return typeof model === 'string' ? { model: model.slice(0, MODEL_CUT) } : {};
}

export function createDeviceApi(transport: Transport, version: string): DeviceApi {
  async function send(req: TransportRequest, question = false): Promise<ApiReply> {
    let reply: TransportReply;
    try {
      reply = await transport(req);
    } catch {
      reply = { status: 0 };
    }
    if (!reply || typeof reply !== 'object') reply = { status: 0 };
    const result = question ? parseQuestionResult(reply) : parseResult(reply);
    const setCookie = Array.isArray(reply.setCookie) ? reply.setCookie.filter((l) => typeof l === 'string') : [];
    return { result, setCookie };
  }
  const get = (path: string, cookies: boolean) => send({ method: 'GET', path, cookies }).then((r) => r.result);
  const post = (path: string, body: Record<string, unknown>, cookies: boolean) =>
    send({ method: 'POST', path, body, cookies }).then((r) => r.result);
  const refused = (): Promise<ApiResult> => Promise.resolve({ ok: false, kind: 'bad', left: 0, pauseSec: 0 });

  return {
    register: (model) => post('/api/app/device',
      { platform: 'windows', ...modelField(model), appVersion: version }, true),
    // A 2xx without its member list (a maintenance page, an empty body) is no roster: read as one, it
    // would forget every member who has a PIN here.
    roster: () => get('/api/app/device/shared', false)
      .then((r): ApiResult => (r.ok && !Array.isArray(r.members) ? { ok: false, kind: 'temporary' } : r)),
    session: (member, token) => send({
      method: 'POST', path: '/api/app/device/shared/session', cookies: false,
      body: { member: cut(member, KEY_CUT), token: text(token) },
    }),
    fail: (member) => post('/api/app/device/shared/fail', { member: cut(member, KEY_CUT) }, false),
    leave: () => post('/api/app/device/shared/leave', {}, false),
    pinChanged: (member, token) => post('/api/app/device/shared/pin-changed',
      { member: cut(member, KEY_CUT), token: text(token) }, false),
    ticket: ({ purpose, via, member, login }) => {
      const body: Record<string, unknown> = {
        purpose: purpose === 'unpause' ? 'unpause' : 'enroll',
        via: via === 'code' ? 'code' : 'qr',
      };
      if (typeof member === 'string' && member !== '') body.member = member.slice(0, KEY_CUT);
      if (typeof login === 'string' && login !== '') body.login = login.slice(0, LOGIN_CUT);
      return post('/api/app/device/shared/ticket', body, false);
    },
    poll: (ticket) => {
      const id = queryText(cut(ticket, KEY_CUT));
      return id === null ? Promise.resolve({ ok: false, kind: 'bad' }) : get(`/api/app/device/shared/ticket?id=${id}`, false);
    },
    verify: (ticket, code) => post('/api/app/device/shared/ticket/verify',
      { ticket: cut(ticket, KEY_CUT), code: cut(code, CODE_CUT) }, false),
    ownerCode: (member, code) => post('/api/app/device/shared/ticket/owner-code',
      { member: cut(member, KEY_CUT), code: cut(code, CODE_CUT) }, false),
    sharedQuestion: ({ member, step, answer, askId: id }) => {
      if (!(SHARED_QUESTION_STEPS as readonly string[]).includes(step)) return refused();
      const body: Record<string, unknown> = { member: cut(member, KEY_CUT), step };
      if (step === 'answer') body.answer = cut(answer, ANSWER_CUT);
      if (step === 'ask-status') body.askId = askId(id);
      return send({ method: 'POST', path: '/api/app/device/shared/question', body, cookies: false }, true)
        .then((r) => r.result);
    },
    blocked: (installId, stage) => post('/api/app/security/blocked', { installId: text(installId), stage }, true),
    lockReport: (installId, model) => post('/api/app/security', {
      installId: text(installId), enabled: true, method: 'pin', minutes: 1, screenOff: true,
      ...modelField(model), appVersion: version,
    }, true),
    questionInfo: () => get('/api/app/security/question', true),
    recover: ({ step, installId, answer, askId: id, channel, code }) => {
      if (!(RECOVER_STEPS as readonly string[]).includes(step)) return refused();
      const body: Record<string, unknown> = { step, installId: text(installId) };
      if (step === 'answer') body.answer = cut(answer, ANSWER_CUT);
      if (step === 'ask-status' || step === 'ask-cancel') body.askId = askId(id);
      if (step === 'start') body.channel = channel === 'email' ? 'email' : 'bot';
      if (step === 'verify') body.code = cut(code, CODE_CUT);
      return send({ method: 'POST', path: '/api/app/security/recover', body, cookies: true }, true)
        .then((r) => r.result);
    },
  };
}
