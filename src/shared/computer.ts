// The logic behind the "Кто работает?" screen: who may sign in, with which PIN, wrong-PIN counts and
// pauses, and the flows that give a member a new device token. Tokens, PINs, answers, join links and
// owner-request ids stay inside; the screen sees only the state record and the replies.
import { clip, errText } from '../common/text';
import type { ApiFail, ApiResult, DeviceApi } from '../device/api';
import { PIN_MAX_PAUSE_MS, pinFailOutcome, weakPin, type Pauses } from '../pin/pause';
import {
  rosterFromCache, rosterFromReply, serverPauses, stateRecord, type Roster, type SharedState,
} from './roster';
import { createConfirm, fail, type Confirm, type Fail, type Purpose, type Reply } from './confirm';
import { isMemberKey, isMemberPin, publicMember, type PublicMember, type SharedStore } from './member-store';

export type { Roster, SharedState } from './roster';
export type { Fail, PollReply, Purpose, QuestionFail, Reply, TicketOk } from './confirm';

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
  now?: () => number;
  onState(state: SharedState): void;
  /** Opens her cabinet; waited for. `live` turns false once a return to the choice has cancelled this sign-in. */
  onEnter(args: EnterArgs, live: () => boolean): Promise<void> | void;
  onForget(key: string, uids: string[]): unknown;
  onWipe(reason: string): unknown;
  onNotShared(): unknown;
  log?: (line: string) => void;
  /** Runs `fn` once after `ms`; the result cancels it. A timer of the real clock by default. */
  after?: (ms: number, fn: () => void) => () => void;
}

/** A grant belongs to the person at the screen now: it lasts this long at most. */
export const GRANT_MS = 10 * 60_000;

function realAfter(ms: number, fn: () => void): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

export interface SelectOk {
  ok: true;
  member: PublicMember;
  local: boolean;
  pausedMs: number;
  selfOnly: boolean;
}

/** Every operation of the screen; the confirmation flows come from shared-confirm. */
export interface Shared extends Omit<Confirm, 'forgetAsk' | 'clear'> {
  refresh(): Promise<Reply>;
  state(): SharedState;
  select(key: unknown): SelectOk | Fail;
  tryPin(key: unknown, pin: unknown): Promise<Reply<{ setPin?: true }>>;
  setPin(pin: unknown): Promise<Reply<{ setPin?: true }>>;
  cancelPending(): void;
  /** The person at the screen has gone: her grant, tickets and requests to the owner go with her. */
  personLeft(): void;
  /** A return to the choice (or Windows locked or asleep on it): every sign-in still on its way is cancelled. */
  cancelEntries(): void;
  leave(): Promise<ApiResult>;
  wipe(): string[];
  readonly roster: Roster | null;
}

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

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

type Api = SharedDeps['api'];
const API_OPS = ['roster', 'session', 'fail', 'leave', 'pinChanged', 'ticket', 'poll', 'verify', 'ownerCode', 'sharedQuestion'] as const;

/** The API whose replies to requests started before a wipe come back as "expired": they belong to a device that is gone. */
function guardedApi(inner: Api, epoch: () => number): Api {
  const out: Record<string, unknown> = {};
  for (const op of API_OPS) {
    out[op] = async (...args: unknown[]) => {
      const e = epoch();
      const r = await (inner[op] as (...a: unknown[]) => Promise<unknown>)(...args);
      if (e === epoch()) return r;
      return op === 'session' ? { result: fail('expired'), setCookie: [] } : fail('expired');
    };
  }
  return out as unknown as Api;
}

export function createShared(deps: SharedDeps): Shared {
  const { store, pauses } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const after = deps.after ?? realAfter;
  // Counts wipes: work that started before one must not write anything after it.
  let epoch = 0;
  const api = guardedApi(deps.api, () => epoch);
  // Counts returns to the choice: a sign-in that started before one never opens a cabinet.
  let turn = 0;

  let roster: Roster | null = null;
  let online = true;
  let pending: Pending | null = null;
  let grantEnds: (() => void) | null = null;

  function dropPending(): void {
    pending = null;
    grantEnds?.();
    grantEnds = null;
  }

  function personLeft(): void {
    const had = pending !== null;
    dropPending();
    confirm.clear();
    if (had) emit();
  }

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
      Promise.resolve(fn()).catch((err) => log(`[shared] ${what}: ${errText(err)}`));
    } catch (err) {
      log(`[shared] ${what}: ${errText(err)}`);
    }
  }

  function state(): SharedState {
    const setPinFor = pending
      ? { ...(pending.fields ?? publicMember({ key: pending.key }) as PublicMember), reason: pending.purpose }
      : null;
    return stateRecord(roster, online, standing, setPinFor);
  }

  /** Closed also after 20 wrong PINs in a row here, which only this computer may know. */
  function standing(m: PublicMember): { local: boolean; selfOnly: boolean } {
    const local = store.has(m.key);
    return { local, selfOnly: m.selfOnly || (local && pinFailOutcome(store.fails(m.key)).hard) };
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
    roster = { ...roster, members: roster.members.map((m) => (m.key === key ? { ...m, selfOnly: on } : m)) };
  }

  function wipeOrder(r: ApiFail): void {
    hook('wipe', () => deps.onWipe(r.reason ?? 'lost'));
  }

  function forget(key: string): void {
    const uids = write('forget', () => store.remove(key), [] as string[]);
    pauses.clear(key);
    confirm.forgetAsk(key);
    hook('forget', () => deps.onForget(key, uids));
  }

  function keepPause(key: string, ms: number): void {
    const rec = pauses.set(key, ms);
    write('pause', () => store.setPause(key, rec), undefined);
  }

  function grant(key: string, token: string, fields: PublicMember | null, purpose: Purpose, extra: Partial<Pending> = {}): void {
    dropPending();
    const p: Pending = { key, token, fields, purpose, ...extra };
    pending = p;
    grantEnds = after(GRANT_MS, () => {
      if (pending !== p) return;
      dropPending();
      emit();
    });
    emit();
  }

  const confirm = createConfirm({
    api, pauses, qr: deps.qr, now, log, inRoster, wipeOrder, grant,
  });

  async function sendQueued(): Promise<void> {
    const e = epoch;
    const keys = write('queue', () => store.takeFails(), [] as string[]);
    for (let i = 0; i < keys.length; i += 1) {
      const r = await api.fail(keys[i]);
      if (e !== epoch) return;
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

  async function refresh(): Promise<Reply> {
    const e = epoch;
    const r = await api.roster();
    if (e !== epoch) return r;
    if (!r.ok) {
      if (r.kind === 'wipe') {
        wipeOrder(r);
        return r;
      }
      if (r.kind === 'not_found' || r.kind === 'forbidden') {
        hook('not shared', () => deps.onNotShared());
        return r;
      }
      if (r.kind === 'offline') online = false;
      if (!roster) roster = rosterFromCache(store.roster());
      emit();
      return r;
    }
    online = true;
    const next = rosterFromReply(r);
    roster = next;
    write('roster', () => store.setRoster(next), undefined);
    for (const p of serverPauses(r, now())) {
      if (p.ms > 0 && store.has(p.key)) keepPause(p.key, p.ms);
    }
    const listed = new Set(next.members.map((m) => m.key));
    for (const key of store.keys()) if (!listed.has(key)) forget(key);
    await sendQueued();
    if (e !== epoch) return fail('expired');
    emit();
    return { ok: true };
  }

  function select(key: unknown): SelectOk | Fail {
    const member = inRoster(key);
    if (!member) return fail('not_found');
    const { local, selfOnly } = standing(member);
    const pausedMs = local ? pauses.remaining(member.key, store.pauseRec(member.key)) : 0;
    return { ok: true, member: { ...member }, local, pausedMs, selfOnly };
  }

  /** The server did not answer: a right PIN's sign-in and a wrong PIN's report then look the same. */
  const unanswered = (r: ApiResult): r is ApiFail => !r.ok && (r.kind === 'offline' || r.kind === 'temporary');

  /**
   * Counts the attempt as a wrong PIN, pause included, before the PIN is checked: an attempt whose count
   * cannot be saved is never checked, and one cut short keeps its count. Null when it could not be saved.
   */
  function countFirst(key: string): number | null {
    try {
      const count = store.fail(key);
      const outcome = pinFailOutcome(count);
      if (outcome.pauseMs > 0) store.setPause(key, pauses.set(key, outcome.pauseMs));
      return count;
    } catch (err) {
      log(`[shared] count: ${errText(err)}`);
      return null;
    }
  }

  /** The reply to an attempt the server did not hear of: the same for a right and a wrong PIN. */
  function unheard(key: string, count: number, r: ApiFail): Fail {
    if (!pinFailOutcome(count).hard) return r;
    markSelfOnly(key, true);
    emit();
    return fail('self_only');
  }

  /** A wrong PIN, already counted here: the report, then the harder of this computer's and the server's standing. */
  async function wrongPin(key: string, counted: number): Promise<Fail> {
    let count = counted;
    let serverPause = 0;
    let selfOnly = false;
    const e = epoch;
    const r = await api.fail(key);
    if (e !== epoch) return r as Fail;
    if (r.ok) {
      const streak = finite(r.streak);
      if (streak !== null && streak > count) {
        write('count', () => store.syncFails(key, streak), undefined);
        count = Math.trunc(streak);
      }
      serverPause = Math.min(finite(r.pauseMs) ?? 0, PIN_MAX_PAUSE_MS);
      selfOnly = r.selfOnly === true;
    } else if (r.kind === 'wipe') {
      // The device is being erased: no pause of this attempt is left behind.
      pauses.clear(key);
      write('pause', () => store.setPause(key, null), undefined);
      wipeOrder(r);
      return fail('wipe');
    } else if (unanswered(r)) {
      write('queue', () => store.queueFail(key), undefined);
      return unheard(key, count, r);
    }
    const outcome = pinFailOutcome(count);
    const pauseMs = Math.max(outcome.pauseMs, serverPause);
    if (pauseMs > pinFailOutcome(counted).pauseMs) keepPause(key, pauseMs);
    if (selfOnly || outcome.hard) {
      markSelfOnly(key, true);
      emit();
      return fail('self_only');
    }
    return pauseMs > 0 ? { ok: false, kind: 'paused', pauseMs } : fail('bad');
  }

  async function enter(args: EnterArgs, t: number): Promise<Reply> {
    const live = () => t === turn;
    if (!live()) return fail('cancelled');
    // Whoever signs in is the person at the screen now: a grant left waiting there, or a confirmation on its
    // way, was someone else's moment.
    personLeft();
    try {
      await deps.onEnter(args, live);
      return { ok: true };
    } catch (err) {
      if (!live()) return fail('cancelled');
      log(`[shared] enter: ${errText(err)}`);
      return fail('temporary');
    }
  }

  /**
   * `t`: the turn the request began in; what the server says is kept, but a late entry or grant is not made.
   * `onAnswer`: called once the server has answered at all.
   */
  async function signIn(
    key: string, token: string, fields: PublicMember | null, first: boolean, t: number, onAnswer?: () => void,
  ): Promise<Reply<{ setPin?: true }>> {
    const { result: r, setCookie } = await api.session(key, token);
    if (!unanswered(r)) onAnswer?.();
    if (r.ok) {
      if (t !== turn) return fail('cancelled');
      const given = clip(r.name, 80);
      if (r.needNewPin === true) {
        grant(key, token, fields, 'newpin', { cookies: setCookie, name: given });
        return { ok: true, setPin: true };
      }
      return enter({ key, name: given || fields?.name || '', cookies: setCookie, first }, t);
    }
    switch (r.kind) {
      case 'bad_token':
        write('token', () => store.dropToken(key), undefined);
        emit();
        return r;
      case 'paused': {
        const left = Math.min(Math.max(0, r.until === undefined ? 0 : r.until - now()), PIN_MAX_PAUSE_MS);
        if (left > 0) keepPause(key, left);
        return { ok: false, kind: 'paused', pauseMs: left };
      }
      case 'self_only':
        markSelfOnly(key, true);
        emit();
        return r;
      case 'not_found':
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
    const s = select(key);
    if (!s.ok) return s;
    if (!s.local) return fail('no_local');
    if (s.selfOnly) return fail('self_only');
    if (s.pausedMs > 0) return { ok: false, kind: 'paused', pauseMs: s.pausedMs };
    const k = s.member.key;
    const counted = countFirst(k);
    if (counted === null) return fail('cannot_save');
    const e = epoch;
    const t = turn;
    const token = await store.unseal(k, pin);
    if (e !== epoch) return fail('expired');
    if (!token) return wrongPin(k, counted);
    // The count goes once the server has answered the sign-in; a pause it still reports is stored again from
    // its reply. Unanswered, the attempt stays counted, as a wrong one would.
    const reply = await signIn(k, token, inRoster(k) ?? s.member, false, t, () => {
      write('count', () => store.resetFails(k), undefined);
      pauses.clear(k);
    });
    if (e !== epoch) return reply;
    return !reply.ok && unanswered(reply) ? unheard(k, counted, reply) : reply;
  }

  async function sealAndEnter(p: Pending, pin: string): Promise<Reply<{ setPin?: true }>> {
    const e = epoch;
    const t = turn;
    const sealed = await store.seal(p.key, p.token, pin, p.fields ? { ...p.fields } : null);
    if (e !== epoch) {
      // Wiped while the key was derived: what was sealed meanwhile goes too.
      if (sealed) write('wipe', () => store.clear(), []);
      return fail('expired');
    }
    if (!sealed) return fail('bad');
    if (pending === p) dropPending();
    pauses.clear(p.key);
    markSelfOnly(p.key, false);
    emit();
    if (p.purpose === 'newpin') {
      await api.pinChanged(p.key, p.token);
      if (e !== epoch) return fail('expired');
      return enter({ key: p.key, name: p.name || p.fields?.name || '', cookies: p.cookies ?? [], first: false }, t);
    }
    // The server lets her in only once it knows of the new PIN.
    if (p.purpose === 'question' || p.purpose === 'approved') await api.pinChanged(p.key, p.token);
    if (!inRoster(p.key)) await refresh();
    if (e !== epoch) return fail('expired');
    if (t !== turn) return fail('cancelled');
    return signIn(p.key, p.token, inRoster(p.key) ?? p.fields, p.purpose === 'enroll', t);
  }

  function setPin(pin: unknown): Promise<Reply<{ setPin?: true }>> {
    const p = pending;
    if (!p) return Promise.resolve(fail('expired'));
    if (p.setting) return p.setting;
    if (!isMemberPin(pin)) return Promise.resolve(fail('bad'));
    if (weakPin(pin)) return Promise.resolve(fail('weak'));
    const run = sealAndEnter(p, pin).finally(() => { p.setting = undefined; });
    p.setting = run;
    return run;
  }

  return {
    refresh,
    state,
    select,
    tryPin,
    startTicket: confirm.startTicket,
    poll: confirm.poll,
    verifyCode: confirm.verifyCode,
    ownerCode: confirm.ownerCode,
    question: confirm.question,
    answer: confirm.answer,
    askOwnerQ: confirm.askOwnerQ,
    askStatus: confirm.askStatus,
    askCancel: confirm.askCancel,
    setPin,
    cancelPending() {
      if (!pending) return;
      dropPending();
      emit();
    },
    personLeft,
    cancelEntries() {
      turn += 1;
    },
    leave: () => api.leave(),
    wipe() {
      epoch += 1;
      dropPending();
      confirm.clear();
      for (const key of new Set([...store.keys(), ...(roster?.members ?? []).map((m) => m.key)])) pauses.clear(key);
      roster = null;
      return store.clear();
    },
    get roster() {
      return roster ? JSON.parse(JSON.stringify(roster)) as Roster : null;
    },
  };
}
