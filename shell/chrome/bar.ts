// The header bar: its controls, what each shows for a state, and what a click sends.
import { N } from '../../src/common/messages';
import { initialsOf, pct } from '../ui';
import type { Vn } from '../vn';
import { badgeText } from './badge';
import { byId, centreX, show } from './dom';
import { createChips } from './chips';
import { createGiveWay } from './give-way';
import { createPeople } from './people';
import type { View } from './view';

const F_MIN = 0.8;
const F_MAX = 1.5;
const EPS = 1e-6;

const LOCK_TEXT: Record<string, string> = {
  pin: 'Введите ПИН',
  shared: 'Общий компьютер · выберите себя',
};

type OverlayKind = 'zoom' | 'phones' | 'me' | 'app';

// Tooltips of the controls that act on the cabinet: as they are, and while the offline screen stands in for it.
const CABINET_TIPS = {
  point: ['Сменить точку', 'Сменить точку — недоступно, пока кабинет не открылся'],
  q: ['', 'Поиск клиентов — недоступен, пока кабинет не открылся'],
  bell: ['Уведомления', 'Уведомления — недоступны, пока кабинет не открылся'],
} as const;

export interface Bar {
  render(v: View): void;
  focusSearch(): void;
  /** The overlay reports which header menu is open, or none. */
  overlayState(open: unknown): void;
}

export function createBar(deps: { doc: Document; vn: Vn }): Bar {
  const { doc, vn } = deps;
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(doc, id);
  const back = $<HTMLButtonElement>('back');
  const point = $<HTMLButtonElement>('point');
  const spoint = $('spoint');
  const vline = $('vline');
  const search = $<HTMLFormElement>('search');
  const q = $<HTMLInputElement>('q');
  const lockchip = $('lockchip');
  const zoom = $('zoom');
  const zoomOut = $<HTMLButtonElement>('zoom-out');
  const zoomVal = $<HTMLButtonElement>('zoom-val');
  const zoomIn = $<HTMLButtonElement>('zoom-in');
  const bell = $<HTMLButtonElement>('bell');
  const loadbar = $('loadbar');

  // A click from the keyboard (Enter or Space on the button) carries no pointer: the menu then opens
  // with its first item focused and the focus ring showing; a pointer opens it without the ring.
  const toggle = (kind: OverlayKind, el: Element, e: MouseEvent) => vn.send(N.overlayToggle, { kind, x: centreX(el), keyboard: e.detail === 0 });
  const chips = createChips({ doc, vn, toggle });
  const people = createPeople({ doc, vn, toggle });

  $('logo').addEventListener('click', () => vn.send(N.cabHome));
  back.addEventListener('click', () => vn.send(N.cabBack));
  point.addEventListener('click', () => vn.send(N.cabPoint));
  zoomOut.addEventListener('click', () => vn.send(N.zoomOut));
  zoomIn.addEventListener('click', () => vn.send(N.zoomIn));
  zoomVal.addEventListener('click', (e) => toggle('zoom', zoomVal, e));
  bell.addEventListener('click', () => vn.send(N.cabBell));
  // A new window width, or a font that arrived late, changes what fits: the bar gives way again.
  const barEl = $('bar');
  const fit = createGiveWay(barEl, q);
  // A push fits the bar in the next frame, before it is painted: pushes between two frames fit it once, and a
  // window in the tray, which draws no frames, never lays its bar out for them.
  let fitFrame = 0;
  const fitSoon = (): void => {
    if (fitFrame === 0) fitFrame = requestAnimationFrame(() => {
      fitFrame = 0;
      fit();
    });
  };
  new ResizeObserver(fit).observe(barEl);
  doc.fonts.addEventListener('loadingdone', fit);

  const leaveSearch = () => {
    q.value = '';
    q.blur();
  };
  search.addEventListener('submit', (e) => {
    e.preventDefault();
    vn.send(N.cabSearch, { q: q.value });
    leaveSearch();
  });
  q.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    leaveSearch();
  });

  function setPoint(box: HTMLElement, name: string): void {
    box.querySelector('.psq')!.textContent = initialsOf(name);
    box.querySelector('.pname')!.textContent = name;
  }

  function renderPoint(v: View): void {
    const app = v.mode === 'app';
    const button = app && v.point !== '';
    const fixed = app ? '' : v.point || v.lockPoint;
    show(point, button);
    if (button) setPoint(point, v.point);
    show(spoint, fixed !== '');
    if (fixed) setPoint(spoint, fixed);
    show(vline, button || fixed !== '');
  }

  function renderZoom(v: View): void {
    show(zoom, v.mode === 'app');
    const f = v.zoom.f;
    zoomVal.textContent = pct(f);
    zoomOut.disabled = f <= F_MIN + EPS;
    zoomIn.disabled = f >= F_MAX - EPS;
    zoomVal.classList.toggle('warn', Math.abs(f - 1) > 0.001);
  }

  function renderBell(v: View): void {
    show(bell, v.mode === 'app' && v.hasBell);
    const bubble = bell.querySelector<HTMLElement>('.bubble')!;
    bubble.hidden = v.unread === 0;
    bubble.textContent = badgeText(v.unread);
    bell.setAttribute('aria-label', v.unread > 0 ? `Уведомления, непрочитанных: ${v.unread}` : 'Уведомления');
  }

  /** The offline screen is up: search, point and bell cannot reach the cabinet, so they are off and say why. */
  function renderCabinetDown(down: boolean): void {
    const controls: [HTMLButtonElement | HTMLInputElement, readonly [string, string]][] = [
      [point, CABINET_TIPS.point], [q, CABINET_TIPS.q], [bell, CABINET_TIPS.bell],
    ];
    for (const [el, tips] of controls) {
      el.disabled = down;
      el.title = tips[down ? 1 : 0];
    }
    search.classList.toggle('off', down);
  }

  return {
    render(v) {
      const app = v.mode === 'app';
      renderCabinetDown(app && v.cabFailed);
      renderPoint(v);
      show(search, app && v.signedIn);
      lockchip.querySelector('.txt')!.textContent = LOCK_TEXT[v.mode] ?? '';
      show(lockchip, v.mode in LOCK_TEXT);
      people.renderMember(v);
      renderZoom(v);
      people.renderAvatar(v);
      show(back, app && v.winUi && v.signedIn);
      back.disabled = !v.canBack;
      show(loadbar, app && v.winUi && v.loading);
      people.renderApp(v);
      renderBell(v);
      chips.renderPhone(v);
      chips.renderCall(v);
      fitSoon();
    },
    focusSearch() {
      if (search.hidden || q.disabled) return;
      q.focus();
      q.select();
    },
    overlayState(open) {
      zoom.classList.toggle('open', open === 'zoom');
      zoomVal.setAttribute('aria-expanded', String(open === 'zoom'));
      chips.expanded(open === 'phones');
      people.expanded(open);
    },
  };
}
