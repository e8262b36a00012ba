// The call card page: draws the current call from the main process's call data, keeps its clock and its
// own view of a stalled call (gone after 60 s without news while ringing, lost after 180 s while talking),
// and sends back only event ids: open the card, book, hide, and the window height it needs.
import { LOST_SHOW_MS, RINGING_LIMIT_MS, TALKING_LIMIT_MS, type CallView } from '../src/common/call-view';
import { N, TO_PAGE } from '../src/common/messages';
import { drawnFrom } from './drawn';
import { mountSprite, since } from './ui';
import { vn, type Vn } from './vn';
import { headerRow, liveCard, lostCard, pinnedLine, readView } from './call/card';

type StateNow = 'ringing' | 'talking' | 'lost' | 'gone';

/** The server's state carried forward by the age of the last news, so a stalled poll cannot keep a dead call up. */
export function stateNow(view: CallView, now: number): StateNow {
  const news = Date.parse(view.lastNewsAt);
  if (!Number.isFinite(news)) return view.state;
  const age = now - news;
  if (view.state === 'ringing' && age > RINGING_LIMIT_MS) return 'gone';
  if (view.state === 'talking' && age > TALKING_LIMIT_MS) return 'lost';
  return view.state;
}

export interface CallPageDeps {
  root: HTMLElement;
  bridge: Pick<Vn, 'send'>;
  now?: () => number;
}

export function createCallPage({ root, bridge, now = Date.now }: CallPageDeps) {
  let view: CallView | null = null;
  let appHidden = true;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let lostTimer: ReturnType<typeof setTimeout> | null = null;
  let lostAt: number | null = null;
  // What the card was drawn from. News of the same call that changes nothing on it (a later last-news time)
  // keeps the card and its buttons in place; the clock reads the news from `view`.
  const drawn = drawnFrom();
  // What the live card's body and buttons show: answering the call changes its header row alone, so the body
  // keeps its scroll and a press on its buttons still lands.
  const body = drawnFrom();
  const shownOf = (v: CallView) => [{ ...v, lastNewsAt: '' }, stateNow(v, now()), appHidden];

  const handlers = {
    hide,
    act(which: 'card' | 'book') {
      if (view) bridge.send(N.callAct, { eventId: view.eventId, which });
    },
  };

  function stopTimers(): void {
    if (ticker !== null) clearInterval(ticker);
    if (lostTimer !== null) clearTimeout(lostTimer);
    ticker = null;
    lostTimer = null;
  }

  function hide(): void {
    stopTimers();
    drawn.forget();
    if (view && view.eventId) bridge.send(N.callHide, { eventId: view.eventId });
  }

  function draw(): void {
    stopTimers();
    const v = view;
    if (!v) return;
    drawn.same(shownOf(v));
    const state = stateNow(v, now());
    if (state === 'gone') return hide();
    if (state === 'lost') return drawLost(v);

    const talking = state === 'talking';
    const from = talking && v.answeredAt ? v.answeredAt : v.startedAt;
    const timer = document.createElement('span');
    timer.className = 'tm';
    timer.setAttribute('role', 'timer');
    timer.textContent = since(from, now());
    ticker = setInterval(() => {
      if (!view || stateNow(view, now()) !== state) draw();
      else timer.textContent = since(from, now());
    }, 1000);

    root.setAttribute('aria-label', `Звонок: ${v.card.name || 'Новый номер'}`);
    const live = root.dataset.state === 'ringing' || root.dataset.state === 'talking';
    root.dataset.state = state;
    const [head, pinned] = root.children;
    if (body.same([v.eventId, v.card]) && live && head && pinned) {
      head.replaceWith(headerRow(v, talking, timer, handlers));
      pinned.replaceWith(pinnedLine(appHidden));
    } else root.replaceChildren(...liveCard(v, talking, appHidden, timer, handlers));
  }

  function drawLost(v: CallView): void {
    const t = now();
    if (lostAt === null) lostAt = t;
    const left = LOST_SHOW_MS - (t - lostAt);
    if (left <= 0) return hide();
    root.setAttribute('aria-label', 'Звонок, похоже, закончился');
    root.dataset.state = 'lost';
    body.forget();
    root.replaceChildren(...lostCard(v, handlers));
    lostTimer = setTimeout(() => {
      lostTimer = null;
      if (view?.eventId === v.eventId) hide();
    }, left);
  }

  /** The window was put away: nothing ticks behind it; the next call comes with its data before it shows. */
  function putAway(): void {
    stopTimers();
    view = null;
    lostAt = null;
    drawn.forget();
    body.forget();
    root.removeAttribute('aria-label');
    delete root.dataset.state;
    root.replaceChildren();
  }

  /** The call data notification: { r: call view, appHidden }, or { r: null } when the window is put away. */
  function onData(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    const p = payload as Record<string, unknown>;
    if (p.r === null) return putAway();
    const next = readView(p.r);
    if (!next) return;
    if (!view || view.eventId !== next.eventId) lostAt = null;
    view = next;
    appHidden = p.appHidden !== false;
    if (drawn.same(shownOf(next))) return;
    draw();
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      hide();
    }
  }

  return { onData, onKey, hide };
}

/** The height the page needs to show the whole card: its own height plus what the card's body scrolls away. */
export function neededHeight(root: HTMLElement): number {
  const scroller = root.querySelector<HTMLElement>('.body');
  const hidden = scroller ? Math.max(0, scroller.scrollHeight - scroller.clientHeight) : 0;
  return document.body.scrollHeight + hidden + 2;
}

function start(): void {
  const root = document.getElementById('cw');
  if (!root) return;
  mountSprite();
  const bridge = vn();
  const page = createCallPage({ root, bridge });
  bridge.on(TO_PAGE.callData, page.onData);
  document.addEventListener('keydown', page.onKey);
  // The window fits its height to the card; the main process clamps it. Once the card's body scrolls, the
  // page is only as tall as the window, so what the body hides is added: the window can grow again. A page put
  // away is empty: the hidden window keeps its card's height rather than showing the next call at the least.
  const sizes = new ResizeObserver(() => {
    if (root.hasChildNodes()) bridge.send(N.callSize, { h: neededHeight(root) });
  });
  sizes.observe(document.body);
  let inner: Element | null = null;
  new MutationObserver(() => {
    if (inner) sizes.unobserve(inner);
    inner = root.querySelector('.bodyin');
    if (inner) sizes.observe(inner);
  }).observe(root, { childList: true });
}

start();
