// The shared computer's roster as the server sends it or as the store cached it, and the public
// state record built from it. Pure functions; nothing here holds a token.
import { publicMember, type PublicMember, type RosterCache } from './member-store';

export interface Roster extends RosterCache {
  /** Key of the member to choose at once, or "". */
  single: string;
}

/** What is left of a received member's pause by the server's clock. */
export interface ServerPause {
  key: string;
  ms: number;
}

export interface StateMember extends PublicMember {
  /** She has a sealed token on this computer. */
  local: boolean;
}

export interface SharedState {
  device: { label: string; salonName: string };
  returnMin: number;
  online: boolean;
  single: string;
  members: StateMember[];
  /** While a new token waits for its PIN: whose it is and why. */
  setPinFor: (PublicMember & { reason: string }) | null;
}

export const DEFAULT_RETURN_MIN = 120;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** Public members of a list, invalid ones dropped; a key seen twice keeps its first record. */
function membersOf(list: unknown): PublicMember[] {
  const out: PublicMember[] = [];
  const seen = new Set<string>();
  for (const m of Array.isArray(list) ? list : []) {
    const pub = publicMember(m);
    if (!pub || seen.has(pub.key)) continue;
    seen.add(pub.key);
    out.push(pub);
  }
  return out;
}

function returnMinOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : DEFAULT_RETURN_MIN;
}

/** The roster of a successful roster reply. */
export function rosterFromReply(reply: Obj): Roster {
  const device = isObj(reply.device) ? reply.device : {};
  const policy = isObj(reply.policy) ? reply.policy : {};
  const members = membersOf(reply.members);
  return {
    device: { label: cut(device.label, 60), salonName: cut(device.salonName, 80) },
    returnMin: returnMinOf(policy.returnMin),
    noScreenshots: policy.noScreenshots !== false,
    members,
    single: members.some((m) => m.key === reply.single) ? reply.single as string : '',
  };
}

/** Pauses the server reports for received members, measured against its own clock when it gives one. */
export function serverPauses(reply: Obj, now: number): ServerPause[] {
  const serverNow = typeof reply.serverTime === 'string' ? Date.parse(reply.serverTime) : NaN;
  const base = Number.isFinite(serverNow) ? serverNow : now;
  const out: ServerPause[] = [];
  for (const m of Array.isArray(reply.members) ? reply.members : []) {
    if (!isObj(m) || m.paused !== true || typeof m.pausedUntil !== 'string') continue;
    const until = Date.parse(m.pausedUntil);
    const pub = publicMember(m);
    if (pub && Number.isFinite(until)) out.push({ key: pub.key, ms: until - base });
  }
  return out;
}

/** The roster rebuilt from the store's cache while the server cannot be reached. */
export function rosterFromCache(cache: RosterCache | null): Roster | null {
  if (!cache) return null;
  const members = membersOf(cache.members);
  const onShift = members.filter((m) => m.onShift);
  return {
    device: { label: cut(cache.device?.label, 60), salonName: cut(cache.device?.salonName, 80) },
    returnMin: returnMinOf(cache.returnMin),
    noScreenshots: cache.noScreenshots !== false,
    members,
    single: onShift.length === 1 ? onShift[0].key : '',
  };
}

/** `standing` tells, for each member, whether she has a token here and whether her PIN entry is closed. */
export function stateRecord(
  roster: Roster | null, online: boolean, standing: (m: PublicMember) => { local: boolean; selfOnly: boolean },
  setPinFor: SharedState['setPinFor'],
): SharedState {
  return {
    device: roster ? { ...roster.device } : { label: '', salonName: '' },
    returnMin: roster ? roster.returnMin : DEFAULT_RETURN_MIN,
    online,
    single: roster ? roster.single : '',
    members: roster ? roster.members.map((m) => ({ ...m, ...standing(m) })) : [],
    setPinFor: setPinFor ? { ...setPinFor } : null,
  };
}
