// The page toolkit every shell page builds with: an element builder that never parses markup and sets
// every text in Russian typesetting, and the small text formatters for money, percent, elapsed time,
// presence and initials.
import { typeset } from '../src/common/text';

export { plural } from '../src/common/text';
export { icon, mountSprite, ICON_NAMES } from './icons';
export type { IconName } from './icons';

/** A child of `h`: nodes are appended as they are, none/false are skipped, anything else becomes text. */
export type Child = Node | string | number | boolean | null | undefined;
export type Children = Child | readonly Child[];
export type Attrs = Record<string, unknown>;

/** Builds an element: attributes in their order, then the children flattened one level. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Children[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'style') setStyle(el, value);
    else if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2), value as EventListener);
    else if (key === 'text') el.textContent = typeset(String(value));
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.appendChild(child instanceof Node ? child : document.createTextNode(typeset(String(child))));
  }
  return el;
}

/** Replaces an element's text, set as `h` sets it. */
export function setText(el: Node, text: string): void {
  el.textContent = typeset(text);
}

// Through the style object: the pages' policy refuses style attributes written as markup.
function setStyle(el: HTMLElement, value: unknown): void {
  if (typeof value === 'string') {
    el.style.cssText = value;
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || v === undefined || v === false) continue;
    if (prop.startsWith('--') || prop.includes('-')) el.style.setProperty(prop, String(v));
    else (el.style as unknown as Record<string, string>)[prop] = String(v);
  }
}

/** The first element matching the selector in the root (or the page), or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

const THOUSANDS = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** A whole number grouped by thousands in the Russian way (no-break spaces): 1234 → "1 234". */
export function grouped(n: number): string {
  return (n < 0 ? '−' : '') + THOUSANDS.format(Math.abs(n));
}

/** Kopecks as whole rubles, thousands grouped with no-break spaces: 123456789 → "1 234 568 ₽". */
export function rub(kopecks: number): string {
  const r = Number.isFinite(kopecks) ? Math.round(kopecks / 100) : 0;
  return `${grouped(r === 0 ? 0 : r)} ₽`;
}

const SMALL_INT = 2 ** 30 - 1;

/**
 * A count rounded for its text, as a small integer. Math.round gives a double, and text made from doubles
 * fills a number cache in the page's heap for good (about 48 KB) that small integers never touch.
 */
export function roundedInt(n: number): number {
  return Number.isFinite(n) ? Math.max(-SMALL_INT, Math.min(SMALL_INT, Math.round(n))) | 0 : 0;
}

/** A factor as percent text: 1.25 → "125 %". */
export function pct(factor: number): string {
  return `${roundedInt(factor * 100)} %`;
}

/** Minutes and two-digit seconds since a moment: "0:07", "61:05"; a future or unreadable moment gives "0:00". */
export function since(at: string, now: number = Date.now()): string {
  const t = Date.parse(at);
  const s = roundedInt(Math.max(0, (now - t) / 1000));
  return `${(s / 60) | 0}:${String(s % 60).padStart(2, '0')}`;
}

export interface Presence { online?: unknown; lastSeenAt?: unknown }

/** The presence text of a working phone. */
export function seenText(p: Presence, now: number = Date.now()): string {
  if (p.online === true) return 'в сети';
  const t = typeof p.lastSeenAt === 'string' && p.lastSeenAt ? Date.parse(p.lastSeenAt) : NaN;
  if (!Number.isFinite(t)) return 'не в сети';
  const m = roundedInt((now - t) / 60000);
  if (m < 60) return `в сети ${m < 1 ? 1 : m} мин назад`;
  return new Date(t).getHours() < 12 ? 'не в сети с утра' : 'не в сети';
}

/** One or two upper-case letters for an avatar: "Салон на Садовой" → "СС", "Ирина" → "ИР", nothing → "V". */
export function initialsOf(name: unknown): string {
  const words = String(name ?? '').replace(/[«»"']/g, '').split(/\s+/).filter(Boolean);
  const long = words.filter((w) => [...w].length > 2);
  const use = long.length > 0 ? long : words;
  if (use.length === 0) return 'V';
  const text = use.length >= 2 ? [...use[0]][0] + [...use[1]][0] : [...use[0]].slice(0, 2).join('');
  return text.toUpperCase();
}
