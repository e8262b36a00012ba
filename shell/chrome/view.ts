// The public state as the header page reads it: every field checked, a missing one taken as empty,
// so that a partial or odd push never breaks a render.
import { MODES, type Mode } from '../../src/common/modes';

export type { Mode };

export interface Phone { label: string; owner: string; online: boolean; lastSeenAt: string; mine: boolean }
export interface Call { id: string; name: string; phone: string; startedAt: string; out: boolean; known: boolean }
export interface Member { name: string; initials: string; color: string }

export interface View {
  mode: Mode;
  version: string;
  online: boolean;
  cabFailed: boolean;
  loading: boolean;
  canBack: boolean;
  signedIn: boolean;
  point: string;
  /** The point remembered by the PIN record, for the screens before unlocking. */
  lockPoint: string;
  unread: number;
  hasBell: boolean;
  winUi: boolean;
  hasCard: boolean;
  meInitials: string;
  mePhoto: string;
  phones: Phone[] | null;
  call: Call | null;
  update: { status: string; version: string; blocked: string; blockedAt: number };
  zoom: { f: number; auto: boolean; dismissed: boolean };
  member: Member | null;
  /** Do-not-disturb is on, and until when (ms since the epoch; 0 when not told). */
  dnd: boolean;
  dndUntil: number;
}

type Rec = Record<string, unknown>;

const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

function phone(v: unknown): Phone | null {
  const p = rec(v);
  if (!p) return null;
  return { label: str(p.label), owner: str(p.owner), online: p.online === true, lastSeenAt: str(p.lastSeenAt), mine: p.mine === true };
}

function call(v: unknown): Call | null {
  const c = rec(v);
  if (!c) return null;
  const id = typeof c.id === 'number' ? String(c.id) : str(c.id);
  return { id, name: str(c.name), phone: str(c.phone), startedAt: str(c.startedAt), out: c.out === true, known: c.known === true };
}

/** Reads a pushed public state; anything that is not a record reads as the start state. */
export function toView(raw: unknown): View {
  const u = rec(raw) ?? {};
  const upd = rec(u.update) ?? {};
  const zoom = rec(u.zoom) ?? {};
  const info = rec(rec(u.lock)?.info) ?? {};
  const mem = rec(u.member);
  const mode = (MODES as readonly unknown[]).includes(u.mode) ? (u.mode as Mode) : 'boot';
  return {
    mode,
    version: str(u.version),
    // The network and the sign-in count as there unless the state says otherwise.
    online: u.online !== false,
    cabFailed: u.cabFailed === true,
    loading: u.loading === true,
    canBack: u.canBack === true,
    signedIn: u.signedIn !== false,
    point: str(u.point),
    lockPoint: str(info.point),
    unread: Math.max(0, Math.floor(num(u.unread, 0))),
    hasBell: u.hasBell === true,
    winUi: u.winUi === true,
    hasCard: u.hasCard === true,
    meInitials: str(u.meInitials),
    mePhoto: str(u.mePhoto),
    phones: Array.isArray(u.phones) ? u.phones.map(phone).filter((p): p is Phone => p !== null) : null,
    call: call(u.call),
    update: { status: str(upd.status), version: str(upd.version), blocked: str(upd.blocked), blockedAt: num(upd.blockedAt, 0) },
    zoom: { f: num(zoom.f, 1) > 0 ? num(zoom.f, 1) : 1, auto: zoom.auto === true, dismissed: zoom.dismissed !== false },
    member: mem ? { name: str(mem.name), initials: str(mem.initials), color: str(mem.color) } : null,
    dnd: u.dnd === true,
    dndUntil: u.dnd === true ? Math.max(0, num(u.dndUntil, 0)) : 0,
  };
}
