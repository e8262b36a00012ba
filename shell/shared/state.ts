// The shell state's `shared` record as the "Кто работает?" screen reads it: every field checked, so an odd
// push draws an empty list rather than breaking the screen.
import type { PublicMember } from '../../src/shared/member-store';
import { isId } from '../../src/common/ids';

/** A public member of the roster, with `local`: she has a sealed token (a PIN) on this computer. */
export type Member = Omit<PublicMember, 'needNewPin'> & { local: boolean };

export interface Grant extends Member {
  reason: string;
}

export interface Shared {
  device: { label: string; salonName: string };
  returnMin: number;
  online: boolean;
  single: string;
  members: Member[];
  setPinFor: Grant | null;
}

type Rec = Record<string, unknown>;

export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const COLOR_RE = /^#[0-9a-f]{3,8}$/i;
export const DEFAULT_COLOR = '#5b6b55';

function member(v: unknown): Member | null {
  const m = rec(v);
  if (!isId(m.key)) return null;
  return {
    key: m.key,
    name: str(m.name) || 'Сотрудник',
    initials: str(m.initials) || '•',
    role: str(m.role),
    color: COLOR_RE.test(str(m.color)) ? str(m.color) : DEFAULT_COLOR,
    onShift: m.onShift === true,
    shiftUntil: str(m.shiftUntil),
    selfOnly: m.selfOnly === true,
    local: m.local === true,
  };
}

/** Reads the pushed record; none at all reads as no device texts, no members, 120 minutes, online. */
export function readShared(raw: unknown): Shared {
  const s = rec(raw);
  const device = rec(s.device);
  const members = Array.isArray(s.members) ? s.members.map(member).filter((m): m is Member => m !== null) : [];
  const grant = s.setPinFor ? member(s.setPinFor) : null;
  const returnMin = typeof s.returnMin === 'number' && Number.isFinite(s.returnMin) ? Math.max(0, s.returnMin) : 120;
  return {
    device: { label: str(device.label), salonName: str(device.salonName) },
    returnMin,
    online: s.online !== false,
    single: members.some((m) => m.key === s.single) ? (s.single as string) : '',
    members,
    setPinFor: grant ? { ...grant, reason: str(rec(s.setPinFor).reason) } : null,
  };
}
