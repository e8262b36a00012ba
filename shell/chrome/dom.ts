// Small DOM helpers of the header page.
import { icon, type IconName } from '../ui';

export function byId<E extends HTMLElement = HTMLElement>(doc: Document, id: string): E {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`header page: #${id} is missing`);
  return el as E;
}

export function show(el: Element, on: boolean): void {
  (el as HTMLElement).hidden = !on;
}

/** Replaces every `<span data-icon="name">` of the static markup by that icon. */
export function placeIcons(root: ParentNode): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const cls = slot.dataset.iconClass ?? 'i';
    slot.replaceWith(icon(slot.dataset.icon as IconName, cls));
  }
}

/** The horizontal centre of a control in page coordinates, where a menu under it is centred. */
export function centreX(el: Element): number {
  const r = el.getBoundingClientRect();
  return Math.round(r.left + r.width / 2);
}

/** Two-digit local hours and minutes of a moment. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
