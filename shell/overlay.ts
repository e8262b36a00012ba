// The header menus page, shown in the overlay view over the cabinet while a menu is open. It draws one
// panel from the public state, keeps the focus across redraws by the buttons' keys, and asks the main
// process to close it; the main process hides the view and then tells the page.
import { N, TO_PAGE } from '../src/common/messages';
import { scrollFade } from './scroll-fade';
import { h, mountSprite } from './ui';
import { vn } from './vn';
import { appPanel } from './overlay/app-panel';
import { phonesMenu, profileMenu } from './overlay/menus';
import { toOverlayView, type OverlayView } from './overlay/view';
import { zoomMenu } from './overlay/zoom-menu';

type Kind = 'zoom' | 'phones' | 'me' | 'app';

const WIDTH: Record<Kind, number> = { zoom: 440, phones: 360, me: 300, app: 400 };
const LABEL: Record<Kind, string> = { zoom: 'Вид', phones: 'Рабочие телефоны', me: 'Кабинет', app: 'Приложение' };
/** The panel keeps this far from both edges of the view. */
const EDGE = 12;
/** Without an anchor the panel sits this far from the right edge. */
const RIGHT_GAP = 16;

const isKind = (k: unknown): k is Kind => typeof k === 'string' && Object.hasOwn(WIDTH, k);

/** The panel's left edge for a width w in a page of width W, centred under the anchor when there is one. */
function panelLeft(anchor: number | null, w: number, W: number): number {
  const left = anchor === null ? W - w - RIGHT_GAP : anchor - w / 2;
  return Math.round(Math.max(EDGE, Math.min(left, W - w - EDGE)));
}

function start(doc: Document): void {
  const bridge = vn();
  mountSprite(doc);
  // The panel is a frame: its body scrolls (fading at the edge that scrolls), a footer stays in view under it.
  const body = h('div', { class: 'pbody' });
  const panel = h('div', { class: 'panel', role: 'menu', tabindex: '-1', hidden: true }, body);
  doc.body.appendChild(panel);
  scrollFade(body);

  let kind: Kind | null = null;
  let anchor: number | null = null;
  let state: OverlayView = toOverlayView(null);
  let fade = 0;

  const build: Record<Kind, (v: OverlayView) => Node[]> = {
    zoom: (v) => zoomMenu(v, bridge),
    phones: (v) => phonesMenu(v, bridge),
    me: (v) => profileMenu(v, bridge),
    app: (v) => appPanel(v, bridge),
  };

  function place(): void {
    if (!kind) return;
    const w = Math.min(WIDTH[kind], doc.documentElement.clientWidth - 2 * EDGE);
    panel.style.width = `${w}px`;
    panel.style.left = `${panelLeft(anchor, w, doc.documentElement.clientWidth)}px`;
  }

  function draw(keepFocus: boolean): void {
    if (!kind) return;
    const focused = doc.activeElement instanceof HTMLElement && panel.contains(doc.activeElement) ? doc.activeElement.dataset.k : undefined;
    const scroll = body.scrollTop;
    const parts = build[kind](state);
    const foot = parts.find((n) => n instanceof HTMLElement && n.classList.contains('afoot'));
    body.replaceChildren(...parts.filter((n) => n !== foot));
    panel.replaceChildren(body, ...(foot ? [foot] : []));
    panel.classList.toggle('app', kind === 'app');
    panel.dataset.kind = kind;
    panel.setAttribute('aria-label', LABEL[kind]);
    place();
    if (!keepFocus) return;
    body.scrollTop = scroll;
    if (focused) items().find((b) => b.dataset.k === focused)?.focus({ preventScroll: true });
  }

  /** The panel's enabled buttons in page order: what the arrow keys move between. */
  const items = (): HTMLButtonElement[] => Array.from(panel.querySelectorAll<HTMLButtonElement>('button[data-k]:not(:disabled)'));

  function open(p: { kind?: unknown; x?: unknown; ui?: unknown; keyboard?: unknown }): void {
    if (!isKind(p.kind)) return;
    kind = p.kind;
    anchor = typeof p.x === 'number' && Number.isFinite(p.x) ? p.x : null;
    state = toOverlayView(p.ui);
    cancelAnimationFrame(fade);
    panel.classList.remove('in');
    draw(false);
    panel.hidden = false;
    fade = requestAnimationFrame(() => panel.classList.add('in'));
    // Opened from the keyboard, the first item takes the focus and shows it. Opened with the pointer, the
    // panel itself holds the focus: a ring on the first item would read as "chosen" (the arrows still
    // start at the first item).
    const first = items()[0];
    if (p.keyboard === true && first) first.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
    else panel.focus({ preventScroll: true });
  }

  function close(): void {
    kind = null;
    cancelAnimationFrame(fade);
    panel.classList.remove('in');
    panel.hidden = true;
    body.replaceChildren();
    panel.replaceChildren(body);
  }

  bridge.on(TO_PAGE.overlayOpen, (p) => open((p && typeof p === 'object' ? p : {}) as Record<string, unknown>));
  bridge.on(TO_PAGE.overlayClose, close);
  bridge.on(TO_PAGE.state, (p) => {
    state = toOverlayView(p);
    // The profile menu is drawn once per opening: it never changes under the pointer.
    if (kind && kind !== 'me') draw(true);
  });

  const askClose = () => bridge.send(N.overlayClose);
  doc.addEventListener('mousedown', (e) => {
    if (!(e.target instanceof Node) || !panel.contains(e.target)) askClose();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      askClose();
      return;
    }
    if (!kind) return;
    const list = items();
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    let next = -1;
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') next = at < 0 ? 0 : (at + 1) % list.length;
    else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') next = at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    if (next < 0) return;
    e.preventDefault();
    list[next].focus();
  });
  // The view follows the window's size; the panel stays inside it.
  window.addEventListener('resize', place);
}

start(document);
