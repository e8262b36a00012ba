// The shared computer's member store in shared.bin, sealed whole: each member's device token sealed
// under a key derived from her PIN, her wrong-PIN count and pause, her vault uids, the roster cache
// and the queue of unsent wrong-PIN reports.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { removeAtomicFile, writeFileAtomic } from '../common/atomic-write';
import { isScryptCost } from '../common/scrypt-cost';
import { readOrKeep } from '../common/stored-file';
import { clip } from '../common/text';
import { nodeScrypt, type ScryptFn } from '../pin/lock';
import type { PauseRecord } from '../pin/pause';
import { isVaultUid } from '../cabinet/vault';
import { isId } from '../common/ids';

export type { ScryptFn };

export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
export const MEMBER_PIN_RE = /^[0-9]{4}$/;

export const isMemberKey = isId;
export const isToken = (v: unknown): v is string => typeof v === 'string' && TOKEN_RE.test(v);
export const isMemberPin = (v: unknown): v is string => typeof v === 'string' && MEMBER_PIN_RE.test(v);

export const MAX_CACHED_MEMBERS = 50;
export const MAX_UIDS = 8;
export const MAX_PENDING_FAILS = 40;
export const DEFAULT_COLOR = '#5b6b55';

export interface SealCost { N: number; r: number; p: number }
export const SEAL_COST: Readonly<SealCost> = Object.freeze({ N: 32768, r: 8, p: 1 });
export const SCRYPT_MAXMEM = 67_108_864;

// Part of every sealed blob's associated data, followed by the member key. Never change it: blobs
// already on disk would no longer open.
const AAD_PREFIX = 'varnella.shared.v1:';

const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const SHIFT_RE = /^\d{2}:\d{2}$/;

export interface PublicMember {
  key: string;
  name: string;
  initials: string;
  role: string;
  color: string;
  onShift: boolean;
  shiftUntil: string;
  selfOnly: boolean;
  needNewPin: boolean;
}

export interface RosterCache {
  device: { label: string; salonName: string };
  returnMin: number;
  noScreenshots: boolean;
  members: PublicMember[];
}

/** As stored; read from a file it may hold anything, so every reader checks the fields it uses. */
export interface MemberRecord extends Partial<PublicMember> {
  key: string;
  salt?: string;
  iv?: string;
  ct?: string;
  tag?: string;
  N?: number;
  r?: number;
  p?: number;
  fails?: number;
  pause?: PauseRecord | null;
  sealedAt?: number;
  uids?: string[];
}

export interface StoreRecord {
  v: 1;
  members: Record<string, MemberRecord>;
  roster: RosterCache | null;
  pendingFails: string[];
}

export interface SharedStoreDeps {
  /** Path of shared.bin. */
  file: string;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
  /** Cost of new sealings; records keep their own for unsealing. */
  cost?: SealCost;
  scrypt?: ScryptFn;
  random?: (n: number) => Buffer;
  now?: () => number;
  /** Where a file that cannot be read is reported; the process's error output by default. */
  log?: (line: string) => void;
}

export interface SharedStore {
  /** Reads the file; one that cannot be read leaves the store empty and unwritable for the run, the file kept. */
  load(): StoreRecord;
  has(key: unknown): boolean;
  /** False for a bad key, token or PIN, and when the record could not be written. */
  seal(key: unknown, token: unknown, pin: unknown, fields?: Record<string, unknown> | null): Promise<boolean>;
  /** The token, or "" for a wrong or malformed PIN or a damaged record. */
  unseal(key: unknown, pin: unknown): Promise<string>;
  remove(key: unknown): string[];
  dropToken(key: unknown): void;
  fail(key: unknown): number;
  fails(key: unknown): number;
  syncFails(key: unknown, streak: unknown): void;
  resetFails(key: unknown): void;
  setPause(key: unknown, pause: unknown): void;
  pauseRec(key: unknown): PauseRecord | null;
  queueFail(key: unknown): void;
  takeFails(): string[];
  noteUid(key: unknown, uid: unknown): void;
  uids(key: unknown): string[];
  /** Keys of the members whose records list the uid. */
  holders(uid: unknown): string[];
  setRoster(roster: unknown): void;
  roster(): RosterCache | null;
  keys(): string[];
  clear(): string[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The member without secrets; null when the source has no valid member key. */
export function publicMember(src: unknown): PublicMember | null {
  if (!isObj(src) || !isMemberKey(src.key)) return null;
  return {
    key: src.key,
    name: clip(src.name, 80) || 'Сотрудник',
    initials: clip(src.initials, 3) || '•',
    role: clip(src.role, 40),
    color: typeof src.color === 'string' && COLOR_RE.test(src.color) ? src.color : DEFAULT_COLOR,
    onShift: src.onShift === true,
    shiftUntil: typeof src.shiftUntil === 'string' && SHIFT_RE.test(src.shiftUntil) ? src.shiftUntil : '',
    selfOnly: src.selfOnly === true,
    needNewPin: src.needNewPin === true,
  };
}

function buildRoster(src: Obj): RosterCache {
  const device = isObj(src.device) ? src.device : {};
  const members: PublicMember[] = [];
  for (const m of src.members as unknown[]) {
    const pub = publicMember(m);
    if (pub) members.push(pub);
    if (members.length === MAX_CACHED_MEMBERS) break;
  }
  return {
    device: { label: clip(device.label, 60), salonName: clip(device.salonName, 80) },
    returnMin: typeof src.returnMin === 'number' && Number.isFinite(src.returnMin) ? src.returnMin : 120,
    noScreenshots: src.noScreenshots !== false,
    members,
  };
}

const hasCt = (m: MemberRecord) => typeof m.ct === 'string' && m.ct !== '';
const failsOf = (m: MemberRecord) => (typeof m.fails === 'number' && Number.isFinite(m.fails) ? m.fails : 0);
const uidsOf = (m: MemberRecord) => (Array.isArray(m.uids) ? m.uids.filter(isVaultUid) : []);

function pauseOf(v: unknown): PauseRecord | null {
  if (!isObj(v)) return null;
  const { at, ms } = v;
  return typeof at === 'number' && Number.isFinite(at) && typeof ms === 'number' && Number.isFinite(ms) && ms > 0
    ? { at, ms } : null;
}

function b64(v: unknown): Buffer {
  if (typeof v !== 'string') throw new Error('damaged');
  return Buffer.from(v, 'base64');
}

const aad = (key: string) => Buffer.from(AAD_PREFIX + key, 'utf8');

// Members live in a Map so that keys such as "__proto__" or "constructor" are plain keys.
interface State {
  members: Map<string, MemberRecord>;
  roster: RosterCache | null;
  pendingFails: string[];
}

const emptyState = (): State => ({ members: new Map(), roster: null, pendingFails: [] });

export function createSharedStore(deps: SharedStoreDeps): SharedStore {
  const { file, encrypt, decrypt } = deps;
  const cost: SealCost = { ...(deps.cost ?? SEAL_COST) };
  const scrypt = deps.scrypt ?? nodeScrypt;
  const random = deps.random ?? randomBytes;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  let state = emptyState();
  /** shared.bin could not be read: every write fails rather than replace the members it holds. */
  let kept = false;

  function toRecord(s: State): StoreRecord {
    return { v: 1, members: Object.fromEntries(s.members), roster: s.roster, pendingFails: s.pendingFails };
  }

  // The whole record goes to disk before memory changes, so a refused write leaves both as they were.
  function save(next: State): void {
    if (kept) throw new Error('shared.bin could not be read');
    writeFileAtomic(file, encrypt(JSON.stringify(toRecord(next))));
    state = next;
  }

  function put(key: string, rec: MemberRecord): void {
    save({ ...state, members: new Map(state.members).set(key, rec) });
  }

  function member(key: unknown): MemberRecord | undefined {
    return isMemberKey(key) ? state.members.get(key) : undefined;
  }

  function readFile(): State {
    kept = false;
    const bytes = readOrKeep(file, '[shared]', log, () => { kept = true; });
    if (!bytes) return emptyState();
    try {
      const parsed: unknown = JSON.parse(decrypt(bytes));
      if (!isObj(parsed) || parsed.v !== 1 || !isObj(parsed.members)) return emptyState();
      const members = new Map<string, MemberRecord>();
      for (const [k, m] of Object.entries(parsed.members)) if (isObj(m)) members.set(k, m as unknown as MemberRecord);
      const roster = isObj(parsed.roster) && Array.isArray(parsed.roster.members) ? buildRoster(parsed.roster) : null;
      const pendingFails = Array.isArray(parsed.pendingFails)
        ? parsed.pendingFails.filter(isMemberKey).slice(-MAX_PENDING_FAILS) : [];
      return { members, roster, pendingFails };
    } catch {
      return emptyState();
    }
  }

  async function derive(pin: string, salt: Buffer, c: { N?: unknown; r?: unknown; p?: unknown }): Promise<Buffer> {
    const { N, r, p } = c;
    // Missing parameters must not fall back to the library's defaults.
    if (!isScryptCost(N, r, p, SCRYPT_MAXMEM)) throw new Error('damaged');
    const password = Buffer.from(pin, 'utf8');
    try {
      return await scrypt(password, salt, 32, { N: N as number, r: r as number, p: p as number, maxmem: SCRYPT_MAXMEM });
    } finally {
      password.fill(0);
    }
  }

  return {
    load() {
      state = readFile();
      return JSON.parse(JSON.stringify(toRecord(state))) as StoreRecord;
    },

    has: (key) => {
      const m = member(key);
      return !!m && hasCt(m);
    },

    async seal(key, token, pin, fields) {
      if (!isMemberKey(key) || !isToken(token) || !isMemberPin(pin)) return false;
      let dk: Buffer | null = null;
      try {
        const salt = random(16);
        dk = await derive(pin, salt, cost);
        const iv = random(12);
        const c = createCipheriv('aes-256-gcm', dk, iv, { authTagLength: 16 });
        c.setAAD(aad(key));
        const ct = Buffer.concat([c.update(token, 'utf8'), c.final()]);
        const tag = c.getAuthTag();
        // Read after the derivation, so that changes made meanwhile survive.
        const existing = state.members.get(key);
        const pub = isObj(fields) ? publicMember({ ...fields, key }) : null;
        put(key, {
          ...(existing ?? {}),
          ...(pub ?? {}),
          key,
          salt: salt.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64'), tag: tag.toString('base64'),
          N: cost.N, r: cost.r, p: cost.p,
          fails: 0, pause: null, sealedAt: now(),
        });
        return true;
      } catch {
        return false;
      } finally {
        dk?.fill(0);
      }
    },

    async unseal(key, pin) {
      const m = member(key);
      if (!m || !hasCt(m)) return '';
      const wellFormed = isMemberPin(pin);
      let dk: Buffer | null = null;
      let plain: Buffer | null = null;
      try {
        const salt = b64(m.salt);
        const iv = b64(m.iv);
        const ct = b64(m.ct);
        const tag = b64(m.tag);
        // A malformed PIN costs the same derivation as a wrong one.
        dk = await derive(wellFormed ? pin : '0000', salt, m);
        if (!wellFormed) return '';
        const d = createDecipheriv('aes-256-gcm', dk, iv, { authTagLength: 16 });
        d.setAAD(aad(key as string));
        d.setAuthTag(tag);
        plain = Buffer.concat([d.update(ct), d.final()]);
        const text = plain.toString('utf8');
        return isToken(text) ? text : '';
      } catch {
        return '';
      } finally {
        dk?.fill(0);
        plain?.fill(0);
      }
    },

    remove(key) {
      const m = member(key);
      if (!m) return [];
      const uids = uidsOf(m);
      const members = new Map(state.members);
      members.delete(key as string);
      save({
        members,
        roster: state.roster ? { ...state.roster, members: state.roster.members.filter((p) => p.key !== key) } : null,
        pendingFails: state.pendingFails.filter((k) => k !== key),
      });
      return uids;
    },

    dropToken(key) {
      const m = member(key);
      if (!m || !hasCt(m)) return;
      const { salt: _s, iv: _i, ct: _c, tag: _t, ...rest } = m;
      put(key as string, { ...rest, fails: 0, pause: null });
    },

    fail(key) {
      const m = member(key);
      if (!m) return 0;
      const n = failsOf(m) + 1;
      put(key as string, { ...m, fails: n });
      return n;
    },

    fails: (key) => {
      const m = member(key);
      return m ? failsOf(m) : 0;
    },

    syncFails(key, streak) {
      const m = member(key);
      if (!m || typeof streak !== 'number' || !Number.isFinite(streak) || streak <= failsOf(m)) return;
      put(key as string, { ...m, fails: streak });
    },

    resetFails(key) {
      const m = member(key);
      // Nothing to reset: no count and no usable pause stored.
      if (!m || (failsOf(m) === 0 && pauseOf(m.pause) === null)) return;
      put(key as string, { ...m, fails: 0, pause: null });
    },

    setPause(key, pause) {
      const m = member(key);
      if (!m) return;
      put(key as string, { ...m, pause: pauseOf(pause) });
    },

    pauseRec: (key) => {
      const m = member(key);
      return m ? pauseOf(m.pause) : null;
    },

    queueFail(key) {
      if (!isMemberKey(key)) return;
      save({ ...state, pendingFails: [...state.pendingFails, key].slice(-MAX_PENDING_FAILS) });
    },

    takeFails() {
      const list = state.pendingFails;
      if (list.length) save({ ...state, pendingFails: [] });
      return [...list];
    },

    noteUid(key, uid) {
      const m = member(key);
      if (!m || !isVaultUid(uid)) return;
      const list = uidsOf(m);
      if (list.includes(uid)) return;
      put(key as string, { ...m, uids: [...list, uid].slice(-MAX_UIDS) });
    },

    uids: (key) => {
      const m = member(key);
      return m ? uidsOf(m) : [];
    },

    holders: (uid) => (isVaultUid(uid) ? [...state.members].filter(([, m]) => uidsOf(m).includes(uid)).map(([k]) => k) : []),

    setRoster(roster) {
      if (!isObj(roster) || !Array.isArray(roster.members)) return;
      const cache = buildRoster(roster);
      const members = new Map(state.members);
      for (const pub of cache.members) {
        const m = members.get(pub.key);
        if (m) members.set(pub.key, { ...m, name: pub.name, initials: pub.initials, role: pub.role, color: pub.color });
      }
      save({ ...state, members, roster: cache });
    },

    roster: () => (state.roster ? JSON.parse(JSON.stringify(state.roster)) as RosterCache : null),

    keys: () => [...state.members].filter(([k, m]) => isMemberKey(k) && hasCt(m)).map(([k]) => k),

    clear() {
      const uids = new Set<string>();
      for (const m of state.members.values()) for (const uid of uidsOf(m)) uids.add(uid);
      state = emptyState();
      if (!kept) removeAtomicFile(file);
      return [...uids];
    },
  };
}
