// How a member of the shared computer proves it is her and gets a new device token: tickets (add
// yourself, confirm from the phone, a bot code), the owner's code, the control question and the
// owner's approval. The join link and the owner-request ids never leave this module.
import { clip, errText } from '../common/text';
import { SITE } from '../config';
import type { ApiFail, DeviceApi } from '../device/api';
import type { Pauses } from '../pin/pause';
import { isMemberKey, isToken, publicMember, type PublicMember } from './member-store';
import { isId } from '../common/ids';

/**
 * Tells `grant` which route earned the token: `poll` passes the ticket's own purpose, `ownerCode`
 * passes 'owner', and `takeToken` gets 'question' from `answer` or 'approved' from `askStatus`.
 */
export type Purpose = 'enroll' | 'unpause' | 'owner' | 'question' | 'approved' | 'newpin';

export type Fail = ApiFail & { pauseMs?: number };
export type Reply<T extends object = object> = ({ ok: true } & T) | Fail;
/** A failure of the control-question steps, with the server's counters. */
export type QuestionFail = { ok: false; kind: string; left: number; pauseSec: number; message: string };

export interface TicketOk {
  ok: true;
  ticket: string;
  via: 'qr' | 'code';
  qr: unknown;
  expiresInMs: number;
  sentTo: string;
}

/**
 * The approved state carries only public fields; the token itself goes to `grant` and is never
 * part of a reply.
 */
export type PollReply = Reply<{ state: 'new' | 'rejected' | 'expired' } | { state: 'approved'; member: PublicMember }>;

export interface ConfirmDeps {
  api: Pick<DeviceApi, 'ticket' | 'poll' | 'verify' | 'ownerCode' | 'sharedQuestion'>;
  pauses: Pauses;
  qr?: ((text: string) => unknown) | null;
  now: () => number;
  log: (line: string) => void;
  /** Her public fields when she is in the roster. */
  inRoster(key: unknown): PublicMember | undefined;
  /** Makes the pending token, replacing an older one. */
  grant(key: string, token: string, fields: PublicMember, purpose: Purpose): void;
  /** The server ordered a device wipe. */
  wipeOrder(r: ApiFail): void;
}

export interface Confirm {
  startTicket(args: { purpose?: unknown; via?: unknown; member?: unknown; login?: unknown }): Promise<TicketOk | Fail>;
  poll(ticket: unknown): Promise<PollReply>;
  verifyCode(ticket: unknown, code: unknown): Promise<PollReply>;
  ownerCode(key: unknown, code: unknown): Promise<Reply>;
  question(key: unknown): Promise<Reply<{ question: string }> | QuestionFail>;
  answer(key: unknown, text: unknown): Promise<Reply | QuestionFail>;
  askOwnerQ(key: unknown): Promise<Reply<{ notified: number }> | QuestionFail>;
  askStatus(key: unknown): Promise<Reply<{ status: string }> | QuestionFail>;
  askCancel(key: unknown): { ok: true };
  /** Drops her request to the owner. */
  forgetAsk(key: string): void;
  /** Drops every ticket and request; replies still on their way then change nothing. */
  clear(): void;
}

/**
 * `member` is '' when an enroll ticket was started without a valid key. An unpause ticket always
 * has one, because `startTicket` refuses it otherwise.
 */
interface Ticket {
  purpose: 'enroll' | 'unpause';
  member: string;
}

const JOIN_PREFIX = `${SITE}/device/join?t=`;
const CODE_RE = /^[0-9]{6}$/;
/**
 * 'approved' is missing on purpose of the order in `askStatus`, which handles it before this set
 * is consulted; a status outside the set is reported as 'expired'.
 */
const ASK_STATUSES = new Set(['new', 'rejected', 'expired', 'used']);
const DEFAULT_TICKET_MS = 60_000;

export const fail = (kind: string): Fail => ({ ok: false, kind });
const isJoinLink = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith(JOIN_PREFIX) && isToken(v.slice(JOIN_PREFIX.length));

export function createConfirm(deps: ConfirmDeps): Confirm {
  const { api, pauses, now, log, inRoster, grant, wipeOrder } = deps;
  const tickets = new Map<string, Ticket>();
  // Member key to the id of her latest request to the owner. Callers pass only the key, so the id
  // stays inside this closure.
  const asks = new Map<string, string>();
  // Moves on at each clear: a reply to a request made before it belongs to someone who has gone.
  let era = 0;

  async function startTicket(args: { purpose?: unknown; via?: unknown; member?: unknown; login?: unknown }): Promise<TicketOk | Fail> {
    const purpose = args.purpose === 'unpause' ? 'unpause' : 'enroll';
    const via = args.via === 'code' ? 'code' : 'qr';
    const member = isMemberKey(args.member) ? args.member : '';
    if (purpose === 'unpause' && !member) return fail('bad');
    let login = '';
    if (via === 'code' && purpose === 'enroll') {
      // Spaces are trimmed before the length is tested, so "  anna " counts as 4 characters and is
      // refused without a request.
      login = typeof args.login === 'string' ? args.login.trim().slice(0, 120) : '';
      if (login.length < 5) return fail('bad');
    }
    // Each function that stores or grants something after its own request takes the era first and
    // compares it once the reply is in. If `clear` ran during the wait, the two differ and the
    // reply is dropped.
    const e = era;
    const r = await api.ticket({ purpose, via, member: member || undefined, login: login || undefined });
    if (e !== era) return fail('expired');
    if (!r.ok) {
      if (r.kind === 'wipe') wipeOrder(r);
      return r;
    }
    if (!isId(r.ticket)) return fail('bad');
    let qr: unknown = null;
    if (via === 'qr') {
      if (!isJoinLink(r.qr)) return fail('bad');
      qr = picture(r.qr);
    }
    // Stored only after the id and, for 'qr', the link have passed their checks, so a refused
    // reply leaves no ticket that could be polled.
    tickets.set(r.ticket, { purpose, member });
    // `now` must be wall-clock time, since it is subtracted from a parsed date. An expiry 45
    // seconds ahead gives 45000, one already past gives 0, and a missing or unparsable one gives
    // the default 60000.
    const expires = typeof r.expiresAt === 'string' ? Date.parse(r.expiresAt) : NaN;
    return {
      ok: true, ticket: r.ticket, via, qr,
      expiresInMs: Number.isFinite(expires) ? Math.max(0, expires - now()) : DEFAULT_TICKET_MS,
      sentTo: clip(r.sentTo, 60),
    };
  }

  // A picture that cannot be drawn does not fail the ticket: the error is logged and the reply
  // carries `qr: null`.
  function picture(link: string): unknown {
    if (!deps.qr) return null;
    try {
      return deps.qr(link) ?? null;
    } catch (err) {
      log(`[shared] qr: ${errText(err)}`);
      return null;
    }
  }

  async function poll(id: unknown): Promise<PollReply> {
    const t = typeof id === 'string' ? tickets.get(id) : undefined;
    if (!t) return fail('not_found');
    const e = era;
    const r = await api.poll(id);
    if (e !== era) return fail('expired');
    if (!r.ok) {
      if (r.kind === 'wipe') wipeOrder(r);
      return r;
    }
    if (r.state === 'new') return { ok: true, state: 'new' };
    // Any state but 'new' ends the ticket, before the reply is checked further, so an approval
    // refused below cannot be polled again. Failed requests return earlier and keep it, so polling
    // can go on.
    tickets.delete(id as string);
    if (r.state !== 'approved') return { ok: true, state: r.state === 'rejected' ? 'rejected' : 'expired' };
    const sent = publicMember(r.member);
    if (!sent || !isToken(r.token)) return { ok: true, state: 'rejected' };
    // An unpause ticket was made for one member, so an approval naming someone else is turned into
    // a rejection. An enroll ticket accepts whichever member the server names.
    if (t.purpose === 'unpause' && sent.key !== t.member) return { ok: true, state: 'rejected' };
    const known = inRoster(sent.key);
    // The server's fields go over the roster's: if the reply holds only a key and a name, her role
    // and colour stay as cached. The merge is cleaned again by `publicMember`, and the key is
    // already known to be valid, so the cast holds.
    const fields = known ? publicMember({ ...known, ...(r.member as object) }) as PublicMember : sent;
    grant(sent.key, r.token, fields, t.purpose);
    return { ok: true, state: 'approved', member: { ...fields } };
  }

  // Needs no era check of its own: if `clear` ran during the request, the ticket is gone, `poll`
  // answers 'not_found' and the caller gets 'expired'.
  async function verifyCode(id: unknown, code: unknown): Promise<PollReply> {
    if (typeof id !== 'string' || !tickets.has(id)) return fail('expired');
    if (typeof code !== 'string' || !CODE_RE.test(code)) return fail('bad');
    const r = await api.verify(id, code);
    if (!r.ok) {
      // Only these two kinds end the ticket; after any other failure she can type the code again.
      if (r.kind === 'tries' || r.kind === 'expired') tickets.delete(id);
      return r;
    }
    const p = await poll(id);
    return p.ok && p.state === 'approved' ? p : fail('expired');
  }

  async function ownerCode(key: unknown, code: unknown): Promise<Reply> {
    const m = inRoster(key);
    if (!m) return fail('not_found');
    if (typeof code !== 'string' || !CODE_RE.test(code)) return fail('bad');
    const e = era;
    const r = await api.ownerCode(m.key, code);
    if (e !== era) return fail('expired');
    if (!r.ok) return r;
    // The reply must name the same member, or a token could be filed under the wrong key.
    if (r.member !== m.key || !isToken(r.token)) return fail('bad');
    grant(m.key, r.token, m, 'owner');
    return { ok: true };
  }

  function questionFail(r: ApiFail): QuestionFail {
    if (r.kind === 'wipe') wipeOrder(r);
    return { ok: false, kind: r.kind, left: r.left ?? 0, pauseSec: r.pauseSec ?? 0, message: r.message ?? '' };
  }

  /** The new token of a right answer or an approval; false when the reply is not for her. */
  function takeToken(m: PublicMember, r: Record<string, unknown>, purpose: Purpose): boolean {
    // A reply without a key is accepted, but one naming another member is not.
    if ((r.key !== undefined && r.key !== m.key) || !isToken(r.token)) return false;
    // A right answer also ends a request to the owner that was still open, since both routes come
    // through here.
    asks.delete(m.key);
    grant(m.key, r.token, m, purpose);
    return true;
  }

  // No era check is needed, because a late reply here stores and grants nothing.
  async function question(key: unknown): Promise<Reply<{ question: string }> | QuestionFail> {
    const m = inRoster(key);
    if (!m) return fail('not_found');
    const r = await api.sharedQuestion({ member: m.key, step: 'question' });
    if (!r.ok) return questionFail(r);
    const text = clip(r.question, 160);
    return text ? { ok: true, question: text } : fail('none');
  }

  async function answer(key: unknown, text: unknown): Promise<Reply | QuestionFail> {
    const m = inRoster(key);
    if (!m) return fail('not_found');
    // Cut to 200 characters but sent untrimmed; trimming only serves to refuse an answer made of
    // spaces.
    const given = typeof text === 'string' ? text.slice(0, 200) : '';
    if (!given.trim()) return fail('empty');
    const e = era;
    const r = await api.sharedQuestion({ member: m.key, step: 'answer', answer: given });
    if (e !== era) return fail('expired');
    if (!r.ok) return questionFail(r);
    if (!takeToken(m, r, 'question')) return fail('temporary');
    pauses.clear(m.key);
    return { ok: true };
  }

  async function askOwnerQ(key: unknown): Promise<Reply<{ notified: number }> | QuestionFail> {
    const m = inRoster(key);
    if (!m) return fail('not_found');
    const e = era;
    const r = await api.sharedQuestion({ member: m.key, step: 'ask-owner' });
    if (e !== era) return fail('expired');
    if (!r.ok) return questionFail(r);
    if (!isId(r.askId)) return fail('temporary');
    asks.set(m.key, r.askId);
    const notified = Number(r.notified);
    // "3" becomes 3, while -1, a missing value or text that is no number becomes 0.
    return { ok: true, notified: Number.isFinite(notified) ? Math.max(0, notified) : 0 };
  }

  async function askStatus(key: unknown): Promise<Reply<{ status: string }> | QuestionFail> {
    const id = isMemberKey(key) ? asks.get(key) : undefined;
    if (!id) return fail('not_found');
    const k = key as string;
    const e = era;
    const r = await api.sharedQuestion({ member: k, step: 'ask-status', askId: id });
    if (e !== era) return fail('expired');
    if (!r.ok) return questionFail(r);
    if (r.status === 'approved') {
      // She may have left the roster while the owner was deciding; default fields are then built
      // from her key, which was checked above.
      const m = inRoster(k) ?? publicMember({ key: k }) as PublicMember;
      if (takeToken(m, r, 'approved')) return { ok: true, status: 'approved' };
      // An approval without a usable token is reported as 'expired' and its id dropped, so she has
      // to ask again.
      asks.delete(k);
      return { ok: true, status: 'expired' };
    }
    const status = typeof r.status === 'string' && ASK_STATUSES.has(r.status) ? r.status : 'expired';
    if (status !== 'new') asks.delete(k);
    return { ok: true, status };
  }

  return {
    startTicket, poll, verifyCode, ownerCode, question, answer, askOwnerQ, askStatus,
    askCancel(key) {
      if (isMemberKey(key)) asks.delete(key);
      return { ok: true };
    },
    forgetAsk: (key) => { asks.delete(key); },
    clear() {
      // Emptying the maps alone would not be enough: a function already waiting holds its ticket
      // or request id in a local variable and could still call `grant`.
      era += 1;
      tickets.clear();
      asks.clear();
    },
  };
}
