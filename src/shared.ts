// The logic behind the "Кто работает?" screen: who may sign in, with which PIN, wrong-PIN counts and
// pauses, and the flows that give a member a new device token. Tokens, PINs, answers, join links and
// owner-request ids stay inside; the screen sees only the state record and the replies.
import { clip, errText } from './common/text';
import { SITE } from './config';
import type { ApiFail, ApiResult, DeviceApi } from './device-api';
import { PIN_MAX_PAUSE_MS, pinFailOutcome, weakPin, type Pauses } from './pin-pause';
import {
  rosterFromCache, rosterFromReply, serverPauses, stateRecord, type Roster, type SharedState,
} from './shared-roster';
import {
  isMemberKey, isMemberPin, isToken, publicMember, type PublicMember, type SharedStore,
} from './shared-store';

export type { Roster, SharedState } from './shared-roster';

/**
 * Why a new token waits for a PIN. The value becomes the reason in the state record, and
 * sealAndEnter uses it to choose whether the server is told of the new PIN, whether saved cookies
 * are used and whether the sign-in counts as her first.
 */
export type Purpose = 'enroll' | 'unpause' | 'owner' | 'question' | 'approved' | 'newpin';

export interface EnterArgs {
  key: string;
  name: string;
  /** The Set-Cookie lines of the sign-in reply. */
  cookies: string[];
  /** Her first PIN after adding herself. */
  first: boolean;
}

export interface SharedDeps {
  api: Pick<DeviceApi, 'roster' | 'session' | 'fail' | 'leave' | 'pinChanged' | 'ticket' | 'poll' | 'verify'
    | 'ownerCode' | 'sharedQuestion'>;
  store: SharedStore;
  pauses: Pauses;
  /** The QR picture of a text; without it no picture is made. */
  qr?: ((text: string) => unknown) | null;
  /**
   * Wall clock in ms, since it is compared with the server's pause ends and ticket expiry times.
   */
  now?: () => number;
  onState(state: SharedState): void;
  /** Opens her cabinet; waited for. */
  onEnter(args: EnterArgs): Promise<void> | void;
  onForget(key: string, uids: string[]): unknown;
  onWipe(reason: string): unknown;
  onNotShared(): unknown;
  log?: (line: string) => void;
}

/**
 * pauseMs comes with the kind "paused" and gives the rest of the pause; other kinds leave it out.
 */
export type Fail = ApiFail & { pauseMs?: number };
export type Reply<T extends object = object> = ({ ok: true } & T) | Fail;
/** A failure of the control-question steps, with the server's counters. */
export type QuestionFail = { ok: false; kind: string; left: number; pauseSec: number; message: string };

/**
 * local tells whether the store holds a record for her on this computer. Without one, pausedMs is
 * 0 and selfOnly comes from the roster alone.
 */
export interface SelectOk {
  ok: true;
  member: PublicMember;
  local: boolean;
  pausedMs: number;
  selfOnly: boolean;
}

export interface TicketOk {
  ok: true;
  ticket: string;
  via: 'qr' | 'code';
  qr: unknown;
  expiresInMs: number;
  sentTo: string;
}

export type PollReply = Reply<{ state: 'new' | 'rejected' | 'expired' } | { state: 'approved'; member: PublicMember }>;

/**
 * Arguments typed unknown are checked inside each method, so callers may pass on what the screen
 * sent as it is.
 */
export interface Shared {
  refresh(): Promise<Reply>;
  state(): SharedState;
  select(key: unknown): SelectOk | Fail;
  tryPin(key: unknown, pin: unknown): Promise<Reply<{ setPin?: true }>>;
  startTicket(args: { purpose?: unknown; via?: unknown; member?: unknown; login?: unknown }): Promise<TicketOk | Fail>;
  poll(ticket: unknown): Promise<PollReply>;
  verifyCode(ticket: unknown, code: unknown): Promise<PollReply>;
  ownerCode(key: unknown, code: unknown): Promise<Reply>;
  question(key: unknown): Promise<Reply<{ question: string }> | QuestionFail>;
  answer(key: unknown, text: unknown): Promise<Reply | QuestionFail>;
  askOwnerQ(key: unknown): Promise<Reply<{ notified: number }> | QuestionFail>;
  askStatus(key: unknown): Promise<Reply<{ status: string }> | QuestionFail>;
  askCancel(key: unknown): { ok: true };
  setPin(pin: unknown): Promise<Reply<{ setPin?: true }>>;
  cancelPending(): void;
  leave(): Promise<ApiResult>;
  wipe(): string[];
  readonly roster: Roster | null;
}

/**
 * A member's token held in memory until a PIN is chosen to seal it. The token is never part of the
 * state record.
 */
interface Pending {
  key: string;
  token: string;
  fields: PublicMember | null;
  purpose: Purpose;
  /** For "newpin": what the sign-in reply gave. */
  cookies?: string[];
  name?: string;
  /** A PIN being sealed for it: a second request gets the same outcome. */
  setting?: Promise<Reply<{ setPin?: true }>>;
}

/**
 * What was asked for when the ticket was made. member is an empty text if none was named; for
 * "unpause" it is set, and poll compares the approved member with it.
 */
interface Ticket {
  purpose: 'enroll' | 'unpause';
  member: string;
}

const JOIN_PREFIX = `${SITE}/device/join?t=`;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const CODE_RE = /^[0-9]{6}$/;
/**
 * "approved" is left out because askStatus handles it earlier, where it also has to take the
 * token.
 */
const ASK_STATUSES = new Set(['new', 'rejected', 'expired', 'used']);
const DEFAULT_TICKET_MS = 60_000;

const fail = (kind: string): Fail => ({ ok: false, kind });
const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
const isJoinLink = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith(JOIN_PREFIX) && isToken(v.slice(JOIN_PREFIX.length));
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Every way to a new token (ticket, owner code, control question, server demand) ends in grant,
 * which fills the single pending slot. setPin then seals that token under the chosen PIN and signs
 * in. The everyday way is tryPin: it unseals the stored token and hands it to signIn, which trades
 * it for cookies and opens the cabinet through onEnter. The roster, pending slot, tickets and
 * owner requests live in this closure, and the methods share them across awaits, so several places
 * read them again after waiting.
 */
export function createShared(deps: SharedDeps): Shared {
  const { api, store, pauses } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));

  let roster: Roster | null = null;
  let online = true;
  // At most one token waits for a PIN; a later grant replaces the earlier one.
  let pending: Pending | null = null;
  const tickets = new Map<string, Ticket>();
  // Member key to the id of her latest request to the owner.
  const asks = new Map<string, string>();

  // A store write that protected storage refuses must not break the flow it is part of.
  function write<T>(what: string, fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch (err) {
      log(`[shared] ${what}: ${errText(err)}`);
      return fallback;
    }
  }

  // Hooks belong to the main process; their failures are logged, never thrown into a reply.
  function hook(what: string, fn: () => unknown): void {
    try {
      // Promise.resolve lets one catch serve hooks that return a promise and those that do not;
      // the outer catch takes what a hook throws at once.
      Promise.resolve(fn()).catch((err) => log(`[shared] ${what}: ${errText(err)}`));
    } catch (err) {
      log(`[shared] ${what}: ${errText(err)}`);
    }
  }

  function state(): SharedState {
    // When the member's fields are unknown, the record is built from the key alone. Only public
    // fields and the reason go out.
    const setPinFor = pending
      ? { ...(pending.fields ?? publicMember({ key: pending.key }) as PublicMember), reason: pending.purpose }
      : null;
    return stateRecord(roster, online, (key) => store.has(key), setPinFor);
  }

  function emit(): void {
    const rec = state();
    try {
      deps.onState(rec);
    } catch (err) {
      log(`[shared] state: ${errText(err)}`);
    }
  }

  const inRoster = (key: unknown): PublicMember | undefined =>
    isMemberKey(key) ? roster?.members.find((m) => m.key === key) : undefined;

  function markSelfOnly(key: string, on: boolean): void {
    if (!roster) return;
    // A new roster object replaces the old one. The flag is changed in memory only, so the stored
    // roster keeps what the server last sent.
    roster = { ...roster, members: roster.members.map((m) => (m.key === key ? { ...m, selfOnly: on } : m)) };
  }

  function wipeOrder(r: ApiFail): void {
    hook('wipe', () => deps.onWipe(r.reason ?? 'lost'));
  }

  // Removes all that is kept for a member: stored record, pause and owner request. If the store
  // refuses, the hook still runs, with an empty uid list.
  function forget(key: string): void {
    const uids = write('forget', () => store.remove(key), [] as string[]);
    pauses.clear(key);
    asks.delete(key);
    hook('forget', () => deps.onForget(key, uids));
  }

  // The record goes both to the running pauses and to the store; select later passes the stored
  // one back to pauses.remaining.
  function keepPause(key: string, ms: number): void {
    const rec = pauses.set(key, ms);
    write('pause', () => store.setPause(key, rec), undefined);
  }

  function grant(key: string, token: string, fields: PublicMember | null, purpose: Purpose, extra: Partial<Pending> = {}): void {
    pending = { key, token, fields, purpose, ...extra };
    emit();
  }

  // Sends the wrong-PIN reports that could not go out earlier, in order. With keys a, b, c and the
  // connection lost at b, a is done while b and c are queued again. A failure other than offline
  // or wipe drops that one report and the loop goes on.
  async function sendQueued(): Promise<void> {
    const keys = write('queue', () => store.takeFails(), [] as string[]);
    for (let i = 0; i < keys.length; i += 1) {
      const r = await api.fail(keys[i]);
      if (r.ok) continue;
      if (r.kind === 'offline') {
        for (const key of keys.slice(i)) write('queue', () => store.queueFail(key), undefined);
        return;
      }
      // The server's wipe order counts whichever report it answers.
      if (r.kind === 'wipe') {
        wipeOrder(r);
        return;
      }
    }
  }

  // Brings the roster, pauses and local records in line with the server. The steps after a good
  // reply run in order: roster, pauses, removal of members no longer listed, queued reports, then
  // one state message for all of it.
  async function refresh(): Promise<Reply> {
    const r = await api.roster();
    if (!r.ok) {
      if (r.kind === 'wipe') {
        wipeOrder(r);
        return r;
      }
      if (r.kind === 'not_found' || r.kind === 'forbidden') {
        hook('not shared', () => deps.onNotShared());
        return r;
      }
      // Other failures leave the flag alone, since they do not show that the connection is gone.
      if (r.kind === 'offline') online = false;
      // The stored copy is used only while memory holds no roster, so a failed refresh never
      // replaces a newer list with it.
      if (!roster) roster = rosterFromCache(store.roster());
      emit();
      return r;
    }
    online = true;
    const next = rosterFromReply(r);
    roster = next;
    write('roster', () => store.setRoster(next), undefined);
    for (const p of serverPauses(r, now())) {
      // A pause matters here only for a member with a local record, because select reports none
      // for the others.
      if (p.ms > 0 && store.has(p.key)) keepPause(p.key, p.ms);
    }
    const listed = new Set(next.members.map((m) => m.key));
    // A member taken off the server's roster loses her sealed token here too. This runs only after
    // a successful reply, so being offline removes nobody.
    for (const key of store.keys()) if (!listed.has(key)) forget(key);
    await sendQueued();
    emit();
    return { ok: true };
  }

  function select(key: unknown): SelectOk | Fail {
    const member = inRoster(key);
    if (!member) return fail('not_found');
    const local = store.has(member.key);
    const pausedMs = local ? pauses.remaining(member.key, store.pauseRec(member.key)) : 0;
    // The stored count is checked besides the roster flag, so the block holds even when a newly
    // read roster does not carry it.
    const selfOnly = member.selfOnly || (local && pinFailOutcome(store.fails(member.key)).hard);
    return { ok: true, member: { ...member }, local, pausedMs, selfOnly };
  }

  // Counts a wrong PIN here first and then reports it, so tries made offline count as well. The
  // stricter of the local and the server's result applies.
  async function wrongPin(key: string): Promise<Fail> {
    // The fallback is worked out before the write: with 2 failures stored and a refused write, the
    // count used is still 3.
    let count = write('count', () => store.fail(key), store.fails(key) + 1);
    let serverPause = 0;
    let selfOnly = false;
    const r = await api.fail(key);
    if (r.ok) {
      const streak = finite(r.streak);
      // The server may know of more wrong tries than this computer. With 4 here and a streak of 7,
      // the count becomes 7; a lower streak never reduces it.
      if (streak !== null && streak > count) {
        write('count', () => store.syncFails(key, streak), undefined);
        count = Math.trunc(streak);
      }
      serverPause = Math.min(finite(r.pauseMs) ?? 0, PIN_MAX_PAUSE_MS);
      selfOnly = r.selfOnly === true;
    } else if (r.kind === 'wipe') {
      wipeOrder(r);
      return fail('wipe');
    } else if (r.kind === 'offline' || r.kind === 'temporary') {
      // Only reports that may succeed later are queued; sendQueued takes them up at the next
      // successful refresh.
      write('queue', () => store.queueFail(key), undefined);
    }
    const outcome = pinFailOutcome(count);
    // The longer pause wins: 30 000 ms from the count and 60 000 ms from the server give 60 000.
    const pauseMs = Math.max(outcome.pauseMs, serverPause);
    if (pauseMs > 0) keepPause(key, pauseMs);
    // This goes before the pause reply: a hard outcome answers "self_only" even when a pause was
    // stored just above.
    if (selfOnly || outcome.hard) {
      markSelfOnly(key, true);
      emit();
      return fail('self_only');
    }
    return pauseMs > 0 ? { ok: false, kind: 'paused', pauseMs } : fail('bad');
  }

  async function enter(args: EnterArgs): Promise<Reply> {
    try {
      await deps.onEnter(args);
      return { ok: true };
    } catch (err) {
      log(`[shared] enter: ${errText(err)}`);
      return fail('temporary');
    }
  }

  // Trades the token for session cookies and enters. Each refusal first changes the local state it
  // concerns, so the next select or state record agrees with the server.
  async function signIn(key: string, token: string, fields: PublicMember | null, first: boolean): Promise<Reply<{ setPin?: true }>> {
    const { result: r, setCookie } = await api.session(key, token);
    if (r.ok) {
      const given = clip(r.name, 80);
      if (r.needNewPin === true) {
        // The cookies wait with the token, so that after the new PIN sealAndEnter can enter
        // without asking for a second session.
        grant(key, token, fields, 'newpin', { cookies: setCookie, name: given });
        return { ok: true, setPin: true };
      }
      return enter({ key, name: given || fields?.name || '', cookies: setCookie, first });
    }
    switch (r.kind) {
      case 'bad_token':
        write('token', () => store.dropToken(key), undefined);
        emit();
        return r;
      case 'paused': {
        // An end 90 000 ms ahead gives 90 000, unless the cap is lower. An end that is past or
        // absent gives 0: nothing is stored, yet the reply is still "paused".
        const left = Math.min(Math.max(0, r.until === undefined ? 0 : r.until - now()), PIN_MAX_PAUSE_MS);
        if (left > 0) keepPause(key, left);
        return { ok: false, kind: 'paused', pauseMs: left };
      }
      case 'self_only':
        markSelfOnly(key, true);
        emit();
        return r;
      case 'not_found':
        // The server no longer knows her, so her record goes first; the refresh then updates the
        // list on the screen. Its own result does not change this reply.
        forget(key);
        await refresh();
        return r;
      case 'wipe':
        wipeOrder(r);
        return r;
      default:
        return r;
    }
  }

  async function tryPin(key: unknown, pin: unknown): Promise<Reply<{ setPin?: true }>> {
    // The checks below come before the PIN is looked at, so a try during a pause or a block is
    // neither compared nor counted.
    const s = select(key);
    if (!s.ok) return s;
    if (!s.local) return fail('no_local');
    if (s.selfOnly) return fail('self_only');
    if (s.pausedMs > 0) return { ok: false, kind: 'paused', pauseMs: s.pausedMs };
    const k = s.member.key;
    const token = await store.unseal(k, pin);
    // No token from the store counts as a wrong PIN, whatever the cause.
    if (!token) return wrongPin(k);
    // Reset before the server answers: a pause it still reports is stored again from its reply.
    write('count', () => store.resetFails(k), undefined);
    pauses.clear(k);
    // The roster is read again because it may have been replaced while the PIN was checked; the
    // member found at the start is the fallback.
    return signIn(k, token, inRoster(k) ?? s.member, false);
  }

  async function startTicket(args: { purpose?: unknown; via?: unknown; member?: unknown; login?: unknown }): Promise<TicketOk | Fail> {
    const purpose = args.purpose === 'unpause' ? 'unpause' : 'enroll';
    const via = args.via === 'code' ? 'code' : 'qr';
    const member = isMemberKey(args.member) ? args.member : '';
    // An unpause ticket must name its member, since poll accepts an approval for that member
    // alone.
    if (purpose === 'unpause' && !member) return fail('bad');
    let login = '';
    if (via === 'code' && purpose === 'enroll') {
      login = typeof args.login === 'string' ? args.login.trim().slice(0, 120) : '';
      // The length is taken after trimming: "  ab12  " leaves 4 characters and is refused without
      // a request.
      if (login.length < 5) return fail('bad');
    }
    const r = await api.ticket({ purpose, via, member: member || undefined, login: login || undefined });
    if (!r.ok) {
      if (r.kind === 'wipe') wipeOrder(r);
      return r;
    }
    if (!isId(r.ticket)) return fail('bad');
    let qr: unknown = null;
    if (via === 'qr') {
      // The link must start with this site's join address and end in a well-formed token. It is
      // checked before the ticket is kept, so a refused reply leaves nothing to poll.
      if (!isJoinLink(r.qr)) return fail('bad');
      qr = picture(r.qr);
    }
    // Only tickets kept here can be polled or verified; the reply to the screen leaves the join
    // link out.
    tickets.set(r.ticket, { purpose, member });
    // An expiry 90 seconds ahead gives 90 000 ms, a past one 0, and a missing or unreadable one
    // the default of 60 000.
    const expires = typeof r.expiresAt === 'string' ? Date.parse(r.expiresAt) : NaN;
    return {
      ok: true, ticket: r.ticket, via, qr,
      expiresInMs: Number.isFinite(expires) ? Math.max(0, expires - now()) : DEFAULT_TICKET_MS,
      sentTo: clip(r.sentTo, 60),
    };
  }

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
    const r = await api.poll(id);
    if (!r.ok) {
      if (r.kind === 'wipe') wipeOrder(r);
      return r;
    }
    if (r.state === 'new') return { ok: true, state: 'new' };
    // Any state but "new" ends the ticket, so an approval is taken once and a later poll gets
    // "not_found".
    tickets.delete(id as string);
    if (r.state !== 'approved') return { ok: true, state: r.state === 'rejected' ? 'rejected' : 'expired' };
    const sent = publicMember(r.member);
    if (!sent || !isToken(r.token)) return { ok: true, state: 'rejected' };
    // An approval for someone else must not lift the named member's block.
    if (t.purpose === 'unpause' && sent.key !== t.member) return { ok: true, state: 'rejected' };
    const known = inRoster(sent.key);
    // The reply's fields override those of the roster, and publicMember builds the record anew
    // from the merged object.
    const fields = known ? publicMember({ ...known, ...(r.member as object) }) as PublicMember : sent;
    grant(sent.key, r.token, fields, t.purpose);
    return { ok: true, state: 'approved', member: { ...fields } };
  }

  async function verifyCode(id: unknown, code: unknown): Promise<PollReply> {
    if (typeof id !== 'string' || !tickets.has(id)) return fail('expired');
    if (typeof code !== 'string' || !CODE_RE.test(code)) return fail('bad');
    const r = await api.verify(id, code);
    if (!r.ok) {
      // A wrong code keeps the ticket for another try; these two kinds end it.
      if (r.kind === 'tries' || r.kind === 'expired') tickets.delete(id);
      return r;
    }
    // The code's own reply carries no token that is used here; poll fetches it and grants it. A
    // ticket that is still not approved is answered as "expired".
    const p = await poll(id);
    return p.ok && p.state === 'approved' ? p : fail('expired');
  }

  async function ownerCode(key: unknown, code: unknown): Promise<Reply> {
    const m = inRoster(key);
    if (!m) return fail('not_found');
    if (typeof code !== 'string' || !CODE_RE.test(code)) return fail('bad');
    const r = await api.ownerCode(m.key, code);
    if (!r.ok) return r;
    // The reply must name the same member, or her PIN would seal another person's token.
    if (r.member !== m.key || !isToken(r.token)) return fail('bad');
    grant(m.key, r.token, m, 'owner');
    return { ok: true };
  }

  // Gives the screen a full set of counters: those the server left out become 0, and a missing
  // message an empty text.
  function questionFail(r: ApiFail): QuestionFail {
    if (r.kind === 'wipe') wipeOrder(r);
    return { ok: false, kind: r.kind, left: r.left ?? 0, pauseSec: r.pauseSec ?? 0, message: r.message ?? '' };
  }

  /** The new token of a right answer or an approval; false when the reply is not for her. */
  function takeToken(m: PublicMember, r: Record<string, unknown>, purpose: Purpose): boolean {
    // A reply without a key is accepted, one with a different key is not. A refused reply leaves
    // the pending slot and the owner request untouched.
    if ((r.key !== undefined && r.key !== m.key) || !isToken(r.token)) return false;
    asks.delete(m.key);
    grant(m.key, r.token, m, purpose);
    return true;
  }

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
    const given = typeof text === 'string' ? text.slice(0, 200) : '';
    // A blank answer is stopped here, so it never reaches the server.
    if (!given.trim()) return fail('empty');
    const r = await api.sharedQuestion({ member: m.key, step: 'answer', answer: given });
    if (!r.ok) return questionFail(r);
    if (!takeToken(m, r, 'question')) return fail('temporary');
    pauses.clear(m.key);
    return { ok: true };
  }

  async function askOwnerQ(key: unknown): Promise<Reply<{ notified: number }> | QuestionFail> {
    const m = inRoster(key);
    if (!m) return fail('not_found');
    const r = await api.sharedQuestion({ member: m.key, step: 'ask-owner' });
    if (!r.ok) return questionFail(r);
    if (!isId(r.askId)) return fail('temporary');
    // A new request takes the place of the earlier id, and askStatus then follows the new one
    // only.
    asks.set(m.key, r.askId);
    // Numeric text counts too: "2" gives 2, while -1 and "x" both give 0.
    const notified = Number(r.notified);
    return { ok: true, notified: Number.isFinite(notified) ? Math.max(0, notified) : 0 };
  }

  async function askStatus(key: unknown): Promise<Reply<{ status: string }> | QuestionFail> {
    const id = isMemberKey(key) ? asks.get(key) : undefined;
    if (!id) return fail('not_found');
    const k = key as string;
    const r = await api.sharedQuestion({ member: k, step: 'ask-status', askId: id });
    if (!r.ok) return questionFail(r);
    if (r.status === 'approved') {
      // She may have left the roster since asking; a record with her key alone is then enough for
      // the grant.
      const m = inRoster(k) ?? publicMember({ key: k }) as PublicMember;
      if (takeToken(m, r, 'approved')) return { ok: true, status: 'approved' };
      // An approval without a usable token cannot lead to a PIN, so the request ends and the
      // screen sees it as expired.
      asks.delete(k);
      return { ok: true, status: 'expired' };
    }
    const status = typeof r.status === 'string' && ASK_STATUSES.has(r.status) ? r.status : 'expired';
    // Only "new" keeps the id; after any other status a further question gets "not_found".
    if (status !== 'new') asks.delete(k);
    return { ok: true, status };
  }

  // The token is sealed before anything else changes. If the store gives no result, the pending
  // slot stays as it is and another PIN can be tried.
  async function sealAndEnter(p: Pending, pin: string): Promise<Reply<{ setPin?: true }>> {
    const sealed = await store.seal(p.key, p.token, pin, p.fields ? { ...p.fields } : null);
    if (!sealed) return fail('bad');
    // A cancel or another grant may have come during the sealing; a newer pending token must not
    // be thrown away.
    if (pending === p) pending = null;
    pauses.clear(p.key);
    // The new PIN ends the block in memory at once, before the server is asked.
    markSelfOnly(p.key, false);
    emit();
    if (p.purpose === 'newpin') {
      await api.pinChanged(p.key, p.token);
      return enter({ key: p.key, name: p.name || p.fields?.name || '', cookies: p.cookies ?? [], first: false });
    }
    // The server lets her in only once it knows of the new PIN.
    if (p.purpose === 'question' || p.purpose === 'approved') await api.pinChanged(p.key, p.token);
    // A member who has just added herself may be missing from the roster held; the refresh fetches
    // her fields, and those from the grant are the fallback.
    if (!inRoster(p.key)) await refresh();
    return signIn(p.key, p.token, inRoster(p.key) ?? p.fields, p.purpose === 'enroll');
  }

  function setPin(pin: unknown): Promise<Reply<{ setPin?: true }>> {
    const p = pending;
    if (!p) return Promise.resolve(fail('expired'));
    // This comes before the PIN checks, so a second request during the sealing shares the first
    // outcome even if it carries a different PIN.
    if (p.setting) return p.setting;
    if (!isMemberPin(pin)) return Promise.resolve(fail('bad'));
    if (weakPin(pin)) return Promise.resolve(fail('weak'));
    // Cleared on success and failure alike, so a failed attempt does not block the next. The
    // callback runs later than the assignment below, even if the work ends quickly.
    const run = sealAndEnter(p, pin).finally(() => { p.setting = undefined; });
    p.setting = run;
    return run;
  }

  return {
    refresh,
    state,
    select,
    tryPin,
    startTicket,
    poll,
    verifyCode,
    ownerCode,
    question,
    answer,
    askOwnerQ,
    askStatus,
    askCancel(key) {
      // The request is dropped on this computer only, with no call to the server; a later
      // askStatus finds no id.
      if (isMemberKey(key)) asks.delete(key);
      return { ok: true };
    },
    setPin,
    cancelPending() {
      if (!pending) return;
      pending = null;
      emit();
    },
    leave: () => api.leave(),
    // Clears everything held in memory and then the store, whose result is returned. No state is
    // sent from here.
    wipe() {
      pending = null;
      tickets.clear();
      asks.clear();
      // Keys come from both store and roster, since either may lack some; this must run before
      // both are emptied.
      for (const key of new Set([...store.keys(), ...(roster?.members ?? []).map((m) => m.key)])) pauses.clear(key);
      roster = null;
      return store.clear();
    },
    get roster() {
      // A deep copy, so a caller that changes it cannot alter the roster in use.
      return roster ? JSON.parse(JSON.stringify(roster)) as Roster : null;
    },
  };
}
