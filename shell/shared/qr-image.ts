// The QR image of a ticket: the main process's path data drawn as vector, so it stays crisp at any
// zoom and display scale, with the app's mark on a white square in its middle.
import { h, icon } from '../ui';

const SVG_NS = 'http://www.w3.org/2000/svg';
const PATH_RE = /^[MmLlHhVvZzCcSsQqTtAa0-9 .,eE+-]*$/

export interface QrImage {
  d: string;
  view: number;
}

/** The image description of a reply, or null when it is not one. */
export function qrOf(v: unknown): QrImage | null {
  if (!v || typeof v !== 'object') return null;
  const { d, view } = v as Record<string, unknown>;
  if (typeof d !== 'string' || d === '' || !PATH_RE.test(d)) return null;
  if (typeof view !== 'number' || !Number.isInteger(view) || view < 21 || view > 200) return null;
  return { d, view };
}

function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

export function qrImage(qr: QrImage): HTMLElement {
  const pic = svg('svg', {
    class: 'sh-qrsvg', viewBox: `0 0 ${qr.view} ${qr.view}`, role: 'img',
    'aria-label': 'QR-код: наведите камеру своего телефона', 'shape-rendering': 'crispEdges',
  });
  pic.append(
    svg('rect', { x: 0, y: 0, width: qr.view, height: qr.view, fill: '#fff' }),
    svg('path', { d: qr.d, fill: '#2b2a2e' }));
  return h('div', { class: 'sh-qrimg' }, pic, h('span', { class: 'sh-qrmark', 'aria-hidden': 'true' }, icon('mark', 'mark')));
}
