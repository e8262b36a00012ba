// The faces list of the "Кто работает?" screen: one button per member, the add button last. It is
// redrawn only when what it shows changes; the arrow keys move between its buttons.
import { scrollFade } from '../scroll-fade';
import { h, icon } from '../ui';
import { avatar, put } from './core';
import type { Member, Shared } from './state';

export interface FacesInput {
  shared: Shared;
  sel: string;
  /** An `enroll` or `code` view is shown: the add button is highlighted. */
  adding: boolean;
}

export interface FacesHooks {
  choose(key: string): void;
  add(): void;
}

/** More members than this: the list may spread into two columns. */
const MANY = 6;

export function tagOf(m: Member): string {
  if (m.selfOnly) return 'закрыт';
  if (!m.local) return 'задать ПИН';
  if (m.onShift) return m.shiftUntil ? `до ${m.shiftUntil}` : 'на смене';
  return 'выходной';
}

/** The summary the list is redrawn on. */
export function facesKey(f: FacesInput): string {
  return JSON.stringify([f.shared.members, f.sel, f.shared.online, f.adding]);
}

function face(m: Member, chosen: boolean, hooks: FacesHooks): HTMLElement {
  const dim = !m.onShift && !chosen;
  const cls = ['sh-face', chosen ? 'on' : '', dim ? 'dim' : ''].filter(Boolean).join(' ');
  return h('button', { class: cls, type: 'button', 'aria-pressed': String(chosen), 'data-key': m.key, onclick: () => hooks.choose(m.key) },
    avatar(m, 'sh-av', dim),
    h('span', { class: 'sh-who' }, h('span', { class: 'sh-fname' }, m.name), h('span', { class: 'sh-frole' }, m.role || 'Сотрудник')),
    h('span', { class: `sh-tag ${m.selfOnly ? 'closed' : !m.local ? 'nopin' : m.onShift ? 'shift' : 'off'}` }, tagOf(m)));
}

export function drawFaces(root: HTMLElement, f: FacesInput, hooks: FacesHooks): void {
  const had = root.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key ?? 'add' : null;
  const list = f.shared.members;
  root.replaceChildren();
  // A long list takes the width the window has (two columns where they fit).
  root.classList.toggle('many', list.length > MANY);
  const faces = h('div', { class: 'sh-list' },
    list.map((m) => face(m, m.key === f.sel, hooks)),
    list.length === 0
      ? h('p', { class: 'sh-none' }, 'Здесь пока никого. Каждая администраторша один раз добавляет себя — со своего телефона или кодом из бота.')
      : null);
  put(root,
    h('h2', { class: 'sh-faces-title' }, 'Кто работает?'),
    f.shared.online ? null : h('p', { class: 'sh-offline' }, icon('cloudoff'), h('span', null, 'Нет связи — войти получится, когда вернётся интернет')),
    faces,
    // Under the list, never scrolled away: the right panel may be telling her to press it.
    h('button', { class: f.adding ? 'sh-add on' : 'sh-add', type: 'button', 'data-key': 'add', onclick: hooks.add },
      h('span', { class: 'sh-av plus', 'aria-hidden': 'true' }, icon('plus')),
      h('span', { class: 'sh-who' }, h('span', { class: 'sh-fname' }, 'Добавить себя'), h('span', { class: 'sh-frole' }, 'QR с личного телефона или код'))));
  scrollFade(faces);
  // A redraw must not take the keyboard focus away from the face it was on.
  if (had !== null) root.querySelector<HTMLElement>(`[data-key="${CSS.escape(had)}"]`)?.focus();
}

/** Up and down (and Home, End) move the focus between the list's buttons. */
export function arrowKeys(root: HTMLElement): void {
  root.addEventListener('keydown', (e) => {
    const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
    if (!keys.includes(e.key) || e.ctrlKey || e.altKey || e.metaKey) return;
    const all = Array.from(root.querySelectorAll<HTMLElement>('.sh-face, .sh-add'));
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || all.length === 0) return;
    e.preventDefault();
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? all.length - 1 : (at + (e.key === 'ArrowDown' ? 1 : -1) + all.length) % all.length;
    all[next].focus();
  });
}
