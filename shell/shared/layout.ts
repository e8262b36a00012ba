// The frame of the "Кто работает?" screen: the header line with the point and the clock, the box with the
// faces list and the right panel, and the footer about the return to the choice.
import { scrollFade } from '../scroll-fade';
import { h, setText, icon } from '../ui';
import type { Shared } from './state';

export interface Layout {
  el: HTMLElement;
  faces: HTMLElement;
  panel: HTMLElement;
  /** Redraws the point's title and subtitle. */
  device(s: Shared): void;
  /** Redraws the clock for a moment. */
  clock(now: number): void;
  /** Redraws the footer for the minutes before the return (only when they change). */
  footer(returnMin: number): void;
}

const SPELLED: Record<number, string> = {
  10: '10 минут', 30: '30 минут', 60: '1 час', 120: '2 часа', 240: '4 часа', 480: '8 часов',
};

/** The footer's first line for the minutes before the return to the choice. */
export function returnText(min: number): string {
  if (min <= 0) return 'К выбору сотрудника — только кнопкой «Сменить сотрудника»';
  const time = SPELLED[min] ?? `${min} мин`;
  return `Без действий ${time} — компьютер вернётся сюда (меняется в «Безопасности»)`;
}

const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const DATE = new Intl.DateTimeFormat('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });

const kbd = (t: string) => h('span', { class: 'kbd' }, t);

export function buildLayout(): Layout {
  const titleEl = h('h1', { class: 'sh-point' });
  const subEl = h('p', { class: 'sh-sub' });
  const timeEl = h('div', { class: 'sh-time' });
  const dateEl = h('div', { class: 'sh-date' });
  const faces = h('section', { class: 'sh-faces', 'aria-label': 'Сотрудники' });
  const panel = h('section', { class: 'sh-panel empty', 'aria-live': 'polite' });
  const returnEl = h('span');
  // A view taller than the panel scrolls inside it, with a fade at the edge that scrolls.
  scrollFade(panel);
  let footerMin: number | null = null;

  const el = h('div', { class: 'sh-screen' },
    h('header', { class: 'sh-top' },
      h('div', { class: 'sh-tile' }, icon('mark', 'mark')),
      h('div', { class: 'sh-id' }, titleEl, subEl),
      h('div', { class: 'sh-clock' }, timeEl, dateEl)),
    h('div', { class: 'sh-box' }, faces, panel),
    h('footer', { class: 'sh-foot' },
      h('p', null, icon('clock'), returnEl),
      h('p', null, icon('swap'), h('span', null, 'Сменить сотрудника — кнопка с именем вверху окна или ', kbd('Ctrl'), kbd('+'), kbd('L'))),
      h('p', null, icon('shieldok'), h('span', null, 'Данные зашифрованы ключом Windows'))));

  return {
    el,
    faces,
    panel,
    device(s) {
      setText(titleEl, s.device.salonName || 'Varnella');
      setText(subEl, `${s.device.label || 'Общий компьютер'} · общий компьютер`);
    },
    clock(now) {
      const d = new Date(now);
      timeEl.textContent = TIME.format(d);
      dateEl.textContent = DATE.format(d);
    },
    footer(min) {
      if (min === footerMin) return;
      footerMin = min;
      setText(returnEl, returnText(min));
    },
  };
}
