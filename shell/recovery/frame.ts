// The frame every forgotten-PIN screen stands in: the way back to the PIN entry, who is asking, the title,
// the explanation, the screen's own part and one flash line at its foot.
import type { PublicUi } from '../screens/types';
import { h, setText, icon, type Child, type IconName } from '../ui';
import { initials, RC } from './texts';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The person and the point of the PIN record, as the lock's `info` carries them. */
export function whoOf(ui: PublicUi): { user: string; point: string } {
  const info = rec(rec(ui.lock).info);
  return { user: text(info.user), point: text(info.point) };
}

function who(ui: PublicUi): HTMLElement | null {
  const { user, point } = whoOf(ui);
  const name = user || point;
  if (!name) return null;
  return h('div', { class: 'rc-who' },
    h('span', { class: 'rc-avatar', 'aria-hidden': 'true' }, initials(name)),
    h('span', { class: 'rc-names' },
      h('b', { class: 'rc-name' }, name),
      user && point ? h('small', { class: 'rc-point' }, point) : null));
}

export interface FrameParts {
  title: string;
  lead?: string;
  /** The screen's own elements. */
  body: Child[];
  /** Extra class of the screen, naming it. */
  kind: string;
}

export interface Frame {
  el: HTMLElement;
  /** Shows a message in the screen's flash line, replacing the one before. */
  flash(message: string): void;
}

export function frame(ui: PublicUi, back: () => void, parts: FrameParts): Frame {
  const flashLine = h('p', { class: 'rc-flash', role: 'alert' });
  const el = h('div', { class: `rc-screen ${parts.kind}` },
    h('div', { class: 'rc-card' },
      h('div', { class: 'rc-side' },
        h('button', { class: 'btn ghost sm rc-back', type: 'button', onclick: back }, icon('left'), RC.back),
        who(ui),
        h('h1', { class: 'rc-title' }, parts.title),
        parts.lead ? h('p', { class: 'rc-lead' }, parts.lead) : null),
      h('div', { class: 'rc-main' }, ...parts.body, flashLine)));
  return {
    el,
    flash(message) {
      setText(flashLine, message);
    },
  };
}

export function button(label: string, onclick: () => void, o: { primary?: boolean; icon?: IconName; kind?: string } = {}): HTMLButtonElement {
  return h('button', { class: `btn${o.primary ? ' p' : ''} ${o.kind ?? ''}`.trim(), type: 'button', onclick },
    o.icon ? icon(o.icon) : null, label);
}

/** A button that reads as a link. */
export function link(label: string, onclick: () => void, muted = false): HTMLButtonElement {
  return h('button', { class: `rc-link${muted ? ' muted' : ''}`, type: 'button', onclick }, label);
}

export function spinner(small = false): HTMLElement {
  return h('div', { class: small ? 'spinner rc-spin-sm' : 'spinner', role: 'status', 'aria-label': RC.loading });
}
