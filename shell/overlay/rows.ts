// The pieces every panel is built from: menu items with a stable key, switch rows, titles, separators.
import { h, icon, type Child, type IconName } from '../ui';

export interface ItemOptions {
  key: string;
  icon?: IconName;
  title: string;
  small?: string | null;
  /** Something on the right: a tag, key caps, a chevron. */
  end?: Child | Child[];
  onclick: () => void;
  disabled?: boolean;
  /** The icon sits on a highlighted tile. */
  hi?: boolean;
  tooltip?: string;
  cls?: string;
}

/** A menu item: a button whose key survives redraws, so the focus can be given back to it. */
export function item(o: ItemOptions): HTMLButtonElement {
  return h('button', {
    class: `mi${o.cls ? ` ${o.cls}` : ''}`,
    type: 'button',
    role: 'menuitem',
    'data-k': o.key,
    title: o.tooltip,
    disabled: o.disabled === true,
    onclick: o.onclick,
  },
  o.icon ? h('span', { class: `mtile${o.hi ? ' hi' : ''}`, 'aria-hidden': 'true' }, icon(o.icon)) : null,
  h('span', { class: 'mtext' }, h('b', { class: 'mtitle' }, o.title), o.small ? h('small', { class: 'msmall' }, o.small) : null),
  o.end ?? null);
}

export function chevron(): Element {
  return icon('right', 'i mchev');
}

export function tag(text: string, muted = false): HTMLElement {
  return h('span', { class: `mtag${muted ? ' muted' : ''}` }, text);
}

export function caps(...keys: string[]): HTMLElement {
  return h('span', { class: 'mcaps', 'aria-hidden': 'true' }, keys.map((k) => h('span', { class: 'kbd' }, k)));
}

/**
 * A row with a switch. Pressing it only asks for the change: the switch keeps showing the value it was
 * drawn with until the next state push redraws it.
 */
export function switchRow(o: { key: string; title: string; small?: string | null; on: boolean; onclick: () => void }): HTMLElement {
  return h('div', { class: 'mrow' },
    h('span', { class: 'mtext' }, h('b', { class: 'mtitle' }, o.title), o.small ? h('small', { class: 'msmall' }, o.small) : null),
    h('button', {
      class: 'sw',
      type: 'button',
      role: 'menuitemcheckbox',
      'aria-checked': String(o.on),
      'aria-label': o.title,
      'data-k': o.key,
      onclick: (e: Event) => {
        e.preventDefault();
        o.onclick();
      },
    }));
}

export function sep(): HTMLElement {
  return h('div', { class: 'msep', role: 'separator' });
}

export function heading(text: string, small?: string): HTMLElement {
  return h('div', { class: 'mhead', role: 'presentation' }, h('span', { class: 'mh' }, text), small ? h('small', { class: 'msmall' }, small) : null);
}
