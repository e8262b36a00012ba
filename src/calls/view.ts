// The records of the call watcher: entries read from the call endpoint, the trimmed call view the call
// page draws, the header's call record, the phone list and the texts of the call notifications.
import { isId } from '../common/ids';
import { clip } from '../common/text';
import { RINGING_LIMIT_MS, TALKING_LIMIT_MS, type CallView as CommonCallView, type CardView } from '../common/call-view';

export const MAX_PHONES = 20;

export type Rec = Record<string, unknown>;

/** A listed call: only entries with an id of the one id shape and a card are kept. */
export interface CallEntry extends Rec {
  eventId: string;
  card: Rec;
}

/** The server's state carried forward by the age of the last news; "gone" is not shown at all. */
export type ViewState = 'ringing' | 'talking' | 'lost' | 'gone';

/** What the call page receives; `startedAt` passes through as the server gave it. */
export type CallView = CommonCallView<unknown>;
export type { CardView };

/** The header's call chip (`call` of the shell state). */
export interface HeaderCall {
  id: string;
  name: string;
  phone: string;
  startedAt: unknown;
  out: boolean;
  known: boolean;
}

/** One working phone (`phones` of the shell state). */
export interface PhoneRecord {
  label: string;
  owner: string;
  online: boolean;
  lastSeenAt: unknown;
  mine: boolean;
}

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The entries of the endpoint's `ringing` list that can be used, in server order. */
export function callEntries(list: unknown): CallEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is CallEntry => isRec(e) && isId(e.eventId) && isRec(e.card));
}

export function isOutgoing(e: CallEntry): boolean {
  return e.direction === 'out';
}

export function viewState(e: CallEntry, now: number): ViewState {
  const state = e.state;
  const news = typeof e.lastNewsAt === 'string' ? Date.parse(e.lastNewsAt) : Number.NaN;
  if (!Number.isFinite(news)) return state === 'talking' || state === 'lost' ? state : 'ringing';
  const age = now - news;
  if (state === 'ringing') return age > RINGING_LIMIT_MS ? 'gone' : 'ringing';
  if (state === 'talking') return age > TALKING_LIMIT_MS ? 'lost' : 'talking';
  if (state === 'lost') return 'lost';
  return 'gone';
}

function records(list: unknown, max: number): Rec[] {
  return Array.isArray(list) ? list.filter(isRec).slice(0, max) : [];
}

export function cardView(card: Rec): CardView {
  const ring = isRec(card.ring) && finite(card.ring.pct) ? { pct: card.ring.pct, tone: text(card.ring.tone) } : null;
  const n = card.next;
  return {
    known: card.known === true,
    name: clip(card.name, 80),
    initials: clip(card.initials, 3),
    ring,
    line: clip(card.line, 140),
    lastCall: clip(card.lastCall, 140),
    badges: records(card.badges, 6).map((b) => ({ kind: text(b.kind), text: clip(b.text, 60) })),
    visits: records(card.visits, 3).map((v) => ({ date: clip(v.date, 20), what: clip(v.what, 80), who: clip(v.who, 40) })),
    visitsCount: finite(card.visitsCount) ? card.visitsCount : 0,
    spent: finite(card.spent) ? card.spent : null,
    birthday: clip(card.birthday, 30),
    favMaster: clip(card.favMaster, 40),
    note: clip(card.note, 600),
    next: isRec(n)
      ? {
        day: clip(n.day, 4), mon: clip(n.mon, 12), time: clip(n.time, 8), inDays: clip(n.inDays, 30),
        service: clip(n.service, 80), master: clip(n.master, 40), come: clip(n.come, 20),
      }
      : null,
    hasCard: hasText(card.href),
  };
}

/** The call view of an entry, with its state replaced by the view state. */
export function callView(e: CallEntry, state: ViewState): CallView {
  return {
    eventId: e.eventId,
    phoneLabel: clip(e.phoneLabel, 60),
    startedAt: e.startedAt,
    answeredAt: text(e.answeredAt),
    lastNewsAt: text(e.lastNewsAt),
    state: state === 'talking' || state === 'lost' ? state : 'ringing',
    card: cardView(e.card),
  };
}

export function headerCall(e: CallEntry): HeaderCall {
  return {
    id: e.eventId,
    name: clip(e.card.name, 60),
    phone: clip(e.phoneLabel, 60),
    startedAt: hasText(e.answeredAt) ? e.answeredAt : e.startedAt,
    out: isOutgoing(e),
    known: hasText(e.card.href),
  };
}

export function phoneRecords(list: unknown[]): PhoneRecord[] {
  return records(list, MAX_PHONES).map((p) => ({
    label: clip(p.label, 60),
    owner: clip(p.ownerName, 60),
    online: p.online === true,
    lastSeenAt: typeof p.lastSeenAt === 'string' ? p.lastSeenAt : '',
    mine: p.mine === true,
  }));
}

/** The path a call page's button opens: the booking path for "book", else the card (or booking) path. */
export function pathFor(e: CallEntry | undefined, which: string): string | null {
  if (!e) return null;
  const href = e.card.href;
  const book = e.card.bookHref;
  if (which === 'book') return hasText(book) ? book : null;
  if (hasText(href)) return href;
  return hasText(book) ? book : null;
}

/** Title and body of the notification that announces an incoming call. */
export function announceText(e: CallEntry): { title: string; body: string } {
  const card = e.card;
  const name = clip(card.name, 60);
  const phone = clip(e.phoneLabel, 60);
  const vip = Array.isArray(card.badges) && card.badges.some((b) => isRec(b) && b.kind === 'vip');
  const line = clip(card.line, Number.MAX_SAFE_INTEGER);
  let said: string;
  if (card.known === true && line) said = line.split(' · ')[0];
  else said = line || clip(card.lastCall, Number.MAX_SAFE_INTEGER);
  const parts = [phone ? `на ${phone}` : '', vip ? 'VIP' : '', clip(said, 80)].filter((p) => p !== '');
  // A caller without a name would read "Звонит " with nothing after it.
  return { title: name ? `Звонит ${name}` : 'Входящий звонок', body: parts.join(' · ') };
}

export const ASK_TITLE = 'Как прошёл звонок?';

export function askBody(name: unknown): string {
  const who = clip(name, 60);
  return who ? `${who} — отметьте итог в Varnella` : 'Отметьте итог звонка в Varnella';
}

// ---- Placement of the call window ----

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CORNER_GAP = 16;

/** The stored position when it still lies on a screen; `areaNear` gives the work area nearest a point. */
export function storedSpot(stored: unknown, areaNear: (p: { x: number; y: number }) => Area): { x: number; y: number } | null {
  if (!isRec(stored) || !finite(stored.x) || !finite(stored.y)) return null;
  const { x, y } = stored;
  const a = areaNear({ x: Math.round(x + 20), y: Math.round(y + 20) });
  const ok = x >= a.x - 20 && x + 60 <= a.x + a.width && y >= a.y - 10 && y + 60 <= a.y + a.height;
  return ok ? { x: Math.round(x), y: Math.round(y) } : null;
}

/** The window's top right corner 16 px in from the area's right edge and 16 px below its top. */
export function cornerSpot(a: Area, width: number): { x: number; y: number } {
  return { x: Math.round(a.x + a.width - CORNER_GAP - width), y: Math.round(a.y + CORNER_GAP) };
}
