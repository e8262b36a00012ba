// What every view of the "Кто работает?" screen works with: the screen record, the showing's timers and
// requests, and the small pieces most views draw (the member's head, the flash line).
import type { NotificationName, Payload, RequestName } from '../../src/common/messages';
import type { PinPad } from '../pin/pad';
import { fitInitials } from '../initials';
import { h, icon, type IconName } from '../ui';
import type { Vn } from '../vn';
import { rec, type Member, type Shared } from './state';
import { inkOn, mix, WHITE } from '../../src/common/ink';

const PALE = 0.5;

export type ViewName =
  | 'empty' | 'pin' | 'pause' | 'self' | 'nolocal' | 'forgot' | 'setpin'
  | 'enroll' | 'confirm' | 'code' | 'owner' | 'ownerWait' | 'ownerDone';

/** Extra data a view is shown with. */
export interface ShowOptions {
  pauseMs?: number;
  ticket?: string;
  purpose?: string;
  sentTo?: string;
  notified?: number;
  status?: string;
}

export interface ScreenRecord {
  sel: string;
  view: ViewName;
  note: string;
  gen: number;
  timers: Array<() => void>;
  pad: PinPad | null;
  qrTries: number;
  setpinKey: string;
  facesKey: string;
  /** A message for the next PIN view's hint (a PIN saved without the network). */
  carry: string;
  /** Where the set-PIN showing stands: "Отмена" pressed, its PIN on its way, saved without the network, or a
   *  result shown. Only the first lets the grant's end change the view; a push never wipes the others. */
  setpin: '' | 'cancel' | 'setting' | 'saved' | 'result';
}

export const newRecord = (): ScreenRecord => ({
  sel: '', view: 'empty', note: '', gen: 0, timers: [], pad: null, qrTries: 0, setpinKey: '', facesKey: '', carry: '', setpin: '',
});

export type Reply = Record<string, unknown>;

/** What a view gets: the record, the state, the showing's tools and the screen's moves. */
export interface Ctx {
  vn: Vn;
  rec: ScreenRecord;
  /** Host name of the site origin, for the "no connection" texts. */
  host: string;
  shared(): Shared;
  /** The member the current showing is about (the chosen one, else the grant's), or null. */
  member(): Member | null;
  /** The body of the current showing. */
  body(): HTMLElement;
  show(view: ViewName, opts?: ShowOptions): void;
  choose(key: string): void;
  /** The set-PIN view is done with (the grant has gone, or "Отмена"): what follows it. */
  leaveSetPin(): void;
  startEnroll(): void;
  /** The showing number now; `live(g)` is true while showing `g` is still the current one. */
  live(gen: number): boolean;
  /** Timers of the current showing; each returns its own stop. */
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
  /** A request; when it cannot be sent the reply is `failed` (null: no reply at all). */
  ask(name: RequestName, payload: Payload, failed: Reply | null): Promise<Reply | null>;
  tell(name: NotificationName, payload?: Payload): void;
  /** Writes the showing's flash line, made at the bottom of the body on first use. */
  flash(text: string): void;
}

/** Appends the given nodes, skipping the absent ones. */
export function put(parent: HTMLElement, ...nodes: Array<Node | null | false>): void {
  for (const n of nodes) if (n) parent.append(n);
}

export const OFFLINE: Reply = { ok: false, kind: 'offline' };

export function timers(r: ScreenRecord) {
  const add = (stop: () => void): (() => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      stop();
    };
    r.timers.push(once);
    return once;
  };
  return {
    every: (ms: number, fn: () => void) => {
      const id = setInterval(fn, ms);
      return add(() => clearInterval(id));
    },
    after: (ms: number, fn: () => void) => {
      const id = setTimeout(fn, ms);
      return add(() => clearTimeout(id));
    },
    stopAll: () => {
      const all = r.timers.splice(0);
      for (const stop of all) stop();
    },
  };
}

export async function askVn(vn: Vn, name: RequestName, payload: Payload, failed: Reply | null): Promise<Reply | null> {
  try {
    return rec(await vn.invoke(name, payload));
  } catch {
    return failed;
  }
}

export const kindOf = (r: Reply | null): string => (r && typeof r.kind === 'string' ? r.kind : '');
export const msgOf = (r: Reply | null): string => (r && typeof r.message === 'string' ? r.message.trim() : '');
export const numOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The faces' widths (shared.css: .sh-av, .sh-av.big). */
const FACE_PX = 40;
const BIG_FACE_PX = 64;

/** Her initials on her roster colour, in an ink that reads on it; `pale` (a member off shift) moves the
 *  colour halfway to the card, so the face looks dimmer while the initials still read. */
export function avatar(m: Member, cls: string, pale = false): HTMLElement {
  const el = h('span', { class: cls, 'aria-hidden': 'true' }, m.initials);
  fitInitials(el, cls.split(' ').includes('big') ? BIG_FACE_PX : FACE_PX);
  const bg = pale ? mix(m.color, WHITE, PALE) : m.color;
  el.style.background = bg;
  el.style.color = inkOn(bg);
  return el;
}

/** The member's head of a view: big avatar (with a badge when given), name and role. */
export function head(m: Member, badge?: IconName): HTMLElement {
  return h('div', { class: 'sh-head' },
    h('div', { class: 'sh-bigav' }, avatar(m, 'sh-av big'), badge ? h('span', { class: 'sh-badge' }, icon(badge)) : null),
    h('h2', { class: 'sh-name' }, m.name),
    h('p', { class: 'sh-role' }, m.role || 'Сотрудник'));
}

export function title(text: string): HTMLElement {
  return h('h3', { class: 'sh-title' }, text);
}

export function line(text: string, cls = 'sh-line'): HTMLElement {
  return h('p', { class: cls }, text);
}

export function flashLine(): HTMLElement {
  return h('p', { class: 'sh-flash', role: 'alert' });
}

export function link(text: string, onclick: () => void, iconName?: IconName, cls = 'sh-link'): HTMLButtonElement {
  return h('button', { class: cls, type: 'button', onclick }, iconName ? icon(iconName) : null, text);
}

export function button(text: string, onclick: () => void, iconName?: IconName, cls = 'btn p sh-main'): HTMLButtonElement {
  return h('button', { class: cls, type: 'button', onclick }, iconName ? icon(iconName) : null, text);
}
