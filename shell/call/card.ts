// The parts of the caller's card on the call page, built from the call view as text only.
import type { CardView as CallCard, CallView } from '../../src/common/call-view';
import { fitInitials } from '../initials';
import { grouped, h, icon, plural, roundedInt, rub, initialsOf, type IconName } from '../ui';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.map(rec) : []);

/** Reads a call view defensively: a missing or odd field counts as its empty value; no record gives null. */
export function readView(raw: unknown): CallView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const c = rec(r.card);
  const ring = rec(c.ring);
  const next = typeof c.next === 'object' && c.next !== null ? rec(c.next) : null;
  const state = r.state === 'talking' || r.state === 'lost' ? r.state : 'ringing';
  return {
    eventId: typeof r.eventId === 'string' || typeof r.eventId === 'number' ? String(r.eventId) : '',
    phoneLabel: str(r.phoneLabel),
    startedAt: str(r.startedAt),
    answeredAt: str(r.answeredAt),
    lastNewsAt: str(r.lastNewsAt),
    state,
    card: {
      known: c.known === true,
      name: str(c.name),
      initials: str(c.initials),
      ring: typeof ring.pct === 'number' && Number.isFinite(ring.pct) ? { pct: ring.pct, tone: str(ring.tone) } : null,
      line: str(c.line),
      lastCall: str(c.lastCall),
      badges: list(c.badges).map((b) => ({ kind: str(b.kind), text: str(b.text) })),
      visits: list(c.visits).map((v) => ({ date: str(v.date), what: str(v.what), who: str(v.who) })).filter((v) => v.date || v.what || v.who),
      visitsCount: typeof c.visitsCount === 'number' && Number.isFinite(c.visitsCount) ? c.visitsCount : 0,
      spent: typeof c.spent === 'number' && Number.isFinite(c.spent) ? c.spent : null,
      birthday: str(c.birthday),
      favMaster: str(c.favMaster),
      note: str(c.note),
      next: next && {
        day: str(next.day), mon: str(next.mon), time: str(next.time), inDays: str(next.inDays),
        service: str(next.service), master: str(next.master), come: str(next.come),
      },
      hasCard: c.hasCard === true,
    },
  };
}

const BADGE_ICONS: Record<string, IconName> = { vip: 'crown', debt: 'receipt', nocall: 'phoneoff', blocked: 'warn', label: 'note' };
const BADGE_TONES: Record<string, string> = { vip: 'vip', debt: 'bad', blocked: 'bad', label: 'label' };

const firstWord = (s: string): string => s.split(' ')[0] ?? '';
const isVip = (card: CallCard): boolean => card.badges.some((b) => b.kind === 'vip');

export interface Handlers {
  hide(): void;
  act(which: 'card' | 'book'): void;
}

/** The close button of the header row. */
function closeButton(title: string, label: string, onHide: () => void): HTMLElement {
  return h('button', { type: 'button', class: 'x', title, 'aria-label': label, onclick: onHide }, icon('x'));
}

/** Header row: phone sign, "Звонит на …" / "Разговор на …", the timer and the close button. */
export function headerRow(view: CallView, talking: boolean, timer: HTMLElement, on: Handlers): HTMLElement {
  return h('header', { class: `hd${talking ? ' talking' : ' ringing'}` },
    h('span', { class: 'ph' }, icon('phone')),
    h('span', { class: 'where' }, talking ? 'Разговор на ' : 'Звонит на ', h('b', { text: view.phoneLabel || 'рабочий телефон' })),
    timer,
    closeButton('Скрыть окно (звонок не трогаем)', 'Скрыть окно', on.hide));
}

export function pinnedLine(appHidden: boolean): HTMLElement {
  return h('p', { class: 'pinl' }, icon('pin'), appHidden ? 'поверх всех окон · Varnella свёрнут' : 'поверх всех окон · Varnella в фоне');
}

const SVG_NS = 'http://www.w3.org/2000/svg';
function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** The avatar: initials or a phone sign, the ring filled clockwise to its percent, a crown for VIP. */
export function avatar(card: CallCard): HTMLElement {
  const face = card.known
    ? h('span', { class: 'face', text: (card.initials || initialsOf(card.name)).toUpperCase() })
    : h('span', { class: 'face new' }, icon('phone'));
  // The face is smaller inside a ring (call.css: .face, .av.ringed .face).
  if (card.known) fitInitials(face, card.ring ? 52 : 64);
  let ring: SVGElement | null = null;
  if (card.ring) {
    const p = roundedInt(Math.min(1, Math.max(0, card.ring.pct)) * 100);
    const tone = card.ring.tone === 'due' ? 'due' : card.ring.tone === 'late' ? 'late' : 'ok';
    ring = svgEl('svg', { class: `ring ${tone}`, viewBox: '0 0 64 64', 'aria-hidden': 'true', 'data-pct': p });
    ring.append(
      svgEl('circle', { class: 'track', cx: 32, cy: 32, r: 30, pathLength: 100 }),
      svgEl('circle', { class: 'fill', cx: 32, cy: 32, r: 30, pathLength: 100, 'stroke-dasharray': `${p} 100`, transform: 'rotate(-90 32 32)' }),
    );
  }
  return h('span', { class: `av${ring ? ' ringed' : ''}` }, ring, face, isVip(card) ? h('span', { class: 'crown', title: 'VIP' }, icon('crown')) : null);
}

/** Name and the line under it: the known client's line has its first part in bold. */
export function caller(card: CallCard): HTMLElement {
  const lines: HTMLElement[] = [];
  if (card.known && card.line) {
    const at = card.line.indexOf(' · ');
    lines.push(at < 0
      ? h('p', { class: 'line' }, h('b', { text: card.line }))
      : h('p', { class: 'line' }, h('b', { text: card.line.slice(0, at) }), card.line.slice(at)));
  } else if (!card.known) {
    if (card.line) lines.push(h('p', { class: 'line', text: card.line }));
    if (card.lastCall) lines.push(h('p', { class: 'line muted', text: card.lastCall }));
  }
  return h('div', { class: 'who' }, avatar(card),
    h('div', { class: 'whotext' }, h('h1', { class: 'name', text: card.name || 'Новый номер' }), lines));
}

export function badges(card: CallCard): HTMLElement | null {
  // A badge without text gives no chip, but still counts for the crown.
  const shown = card.badges.filter((b) => b.text);
  if (shown.length === 0) return null;
  return h('ul', { class: 'badges' }, shown.map((b) =>
    h('li', { class: `chip ${BADGE_TONES[b.kind] ?? 'plain'}`, 'data-kind': b.kind }, icon(BADGE_ICONS[b.kind] ?? 'note'), h('span', { text: b.text }))));
}

/** A fact: its large value, its caption, and whether it is the money spent (shown whole, never cut). */
export type Fact = [value: string, caption: string, money?: boolean];

/** The facts in their order; the birthday only when fewer than three precede it. */
export function factList(card: CallCard): Fact[] {
  const facts: Fact[] = [];
  const n = card.visitsCount;
  if (n !== 0) facts.push([grouped(n), plural(n, 'визит', 'визита', 'визитов')]);
  if (card.spent !== null && card.spent > 0) facts.push([rub(card.spent), 'потратила', true]);
  if (card.favMaster) facts.push([firstWord(card.favMaster), 'любимый мастер']);
  if (card.birthday && facts.length < 3) facts.push([card.birthday, 'день рождения']);
  return facts.slice(0, 3);
}

// A sum past this many characters ("12 345 678 ₽") is set in smaller type to stay whole.
const LONG_SUM = 11;

export function facts(card: CallCard): HTMLElement | null {
  const all = factList(card);
  if (all.length === 0) return null;
  return h('dl', { class: `facts n${all.length}` }, all.map(([value, caption, money]) =>
    h('div', { class: money ? `fact money${value.length > LONG_SUM ? ' long' : ''}` : 'fact' },
      h('dt', { class: 'c', text: caption }), h('dd', { class: 'v', text: value }))));
}

export function nextBooking(card: CallCard): HTMLElement | null {
  const n = card.next;
  if (!n || !Object.values(n).some(Boolean)) return null;
  const what = [n.time, n.service].filter(Boolean).join(' · ');
  const mark = !n.come ? null
    : n.come === 'Придёт' ? h('span', { class: 'come yes' }, icon('check'), n.come)
      : n.come === 'Не придёт' ? h('span', { class: 'come no' }, n.come)
        : h('span', { class: 'come', text: n.come });
  return h('section', { class: 'next' },
    h('div', { class: 'tile' }, h('b', { text: n.day }), h('span', { text: n.mon })),
    h('div', { class: 'nexttext' },
      h('p', { class: 'cap', text: n.inDays ? `Следующая запись · ${n.inDays}` : 'Следующая запись' }),
      what ? h('p', { class: 'what' }, h('b', { text: what })) : null,
      n.master || mark ? h('p', { class: 'by' }, n.master ? h('span', { text: n.master }) : null, mark) : null));
}

export function recentVisits(card: CallCard): HTMLElement | null {
  if (card.visits.length === 0) return null;
  return h('section', { class: 'visits' },
    h('h2', { text: 'Последние визиты' }),
    h('ul', null, card.visits.map((v) =>
      h('li', null, h('span', { class: 'd', text: v.date }), h('span', { class: 'w', text: v.what }), h('span', { class: 'm', text: firstWord(v.who) })))));
}

export function note(card: CallCard): HTMLElement | null {
  if (!card.note) return null;
  return h('p', { class: 'note' }, icon('note'), h('span', { text: card.note }));
}

export function actions(card: CallCard, on: Handlers): HTMLElement {
  return h('div', { class: 'acts' },
    card.hasCard ? h('button', { type: 'button', class: 'btn soft', 'data-act': 'card', onclick: () => on.act('card') }, icon('user'), 'Карточка') : null,
    h('button', { type: 'button', class: 'btn p main', 'data-act': 'book', onclick: () => on.act('book') }, icon('plus'), card.known ? 'Записать' : 'Записать как нового'),
    h('button', { type: 'button', class: 'btn ghost', 'data-act': 'hide', onclick: on.hide }, 'Скрыть'));
}

/** The whole card of a live call, parts in their order, empty parts left out. */
export function liveCard(view: CallView, talking: boolean, appHidden: boolean, timer: HTMLElement, on: Handlers): HTMLElement[] {
  const c = view.card;
  const body = [caller(c), badges(c), facts(c), nextBooking(c), recentVisits(c), note(c)].filter((x): x is HTMLElement => x !== null);
  // The body scrolls when the card is taller than the window; its inner box keeps the card's full height.
  return [headerRow(view, talking, timer, on), pinnedLine(appHidden), h('div', { class: 'body', tabindex: '0', role: 'region', 'aria-label': 'Подробности звонка' }, h('div', { class: 'bodyin' }, body)), actions(c, on)];
}

/** The card of a call that has most likely ended. */
export function lostCard(view: CallView, on: Handlers): HTMLElement[] {
  return [
    h('header', { class: 'hd lost' },
      h('span', { class: 'ph off' }, icon('phoneoff')),
      h('span', { class: 'where', text: 'Звонок, похоже, закончился' }),
      closeButton('Закрыть', 'Закрыть', on.hide)),
    h('p', { class: 'lostline' }, h('b', { text: view.card.name || 'Новый номер' }), ' · от телефона давно нет вестей. Итог звонка спросим в Varnella.'),
  ];
}
