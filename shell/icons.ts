// The icon set of the shell pages: one hidden sprite of symbols per page, and `icon(name)` that refers to them.
// Line icons are built from lucide's node data at build time; only the product mark is drawn here.
import {
  AppWindow, ArrowDownLeft, ArrowLeftRight, ArrowUpRight, BatteryMedium, Bell, Bluetooth, Book, Cake, Calendar, Camera,
  CardSim, Check, ChevronDown, ChevronLeft, ChevronRight, ChevronUp, Clock, CloudOff, Copy, Crown, Delete, Download,
  Ellipsis, Eye, FileText, Grip, Inbox, Info, Laptop, Link, List, Lock, LogOut, MessageCircle, MicOff, Minus, Monitor, Moon,
  Mouse, Pause, Phone, PhoneOff, Pin, Plus, Power, QrCode, QuestionMark, ReceiptRussianRuble, RefreshCw, Rocket, RotateCcw, Scan,
  Search, Send, ShieldCheck, ShieldPlus, Signal, SlidersHorizontal, Smartphone, Sparkle, Sprout, Trash, TriangleExclamationPoint,
  User, UserPlus, Users, Volume2, Wifi, WifiOff, X,
} from 'lucide';

type Attrs = Record<string, string | number | undefined>;
type IconNode = [tag: string, attrs: Attrs][];

/** Every icon name the pages may use; a name outside this list does not type-check. */
export const ICON_NAMES = [
  'search', 'left', 'right', 'down', 'up', 'plus', 'cal', 'users', 'chat', 'more', 'phone', 'phoneoff', 'hang', 'in',
  'out', 'check', 'q', 'crown', 'receipt', 'warn', 'note', 'user', 'userplus', 'info', 'sprout', 'cake', 'x', 'clock',
  'shield', 'shieldok', 'micoff', 'speaker', 'pause', 'keypad', 'bt', 'backsp', 'sim', 'trash', 'lock', 'layers',
  'list', 'book', 'signal', 'wifi', 'batt', 'mark', 'bell', 'minus', 'monitor', 'laptop', 'fit', 'mouse', 'pin',
  'wifioff', 'cloudoff', 'refresh', 'download', 'power', 'moon', 'tune', 'qr', 'camera', 'smart', 'link', 'restart',
  'spark', 'exit', 'open', 'rocket', 'eye', 'tray', 'send', 'swap',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

export const SPRITE_ID = 'vn-icons';
export const MARK_VIEW_BOX = '0 0 294.2 331.5';
export const LINE_VIEW_BOX = '0 0 24 24';

const SVG_NS = 'http://www.w3.org/2000/svg';

// The handset of `phone` laid down on its cradle: the same drawing turned to lie flat, ends pointing down.
const HANG: IconNode = [['g', { transform: 'rotate(135 12 12) translate(0.6 0.6)' }]];

// The product mark: a "V" of two pink petals meeting at a point, with a dark drop above the fork.
export const MARK_NODES: IconNode = [
  ['path', { d: 'M18 52c20-16 64-22 92-6 10 6 15 14 18 24l40 216c3 16-6 28-20 28-10 0-17-6-21-16L18 52z', fill: '#efb3c0', stroke: 'none' }],
  ['path', { d: 'M276 52c-20-16-64-22-92-6-10 6-15 14-18 24l-40 216c-3 16 6 28 20 28 10 0 17-6 21-16l109-246z', fill: '#d46f89', stroke: 'none' }],
  ['path', { d: 'M147 14c10 16 19 29 19 41a19 19 0 0 1-38 0c0-12 9-25 19-41z', fill: '#2b2b2b', stroke: 'none' }],
];

const LINES: Record<Exclude<IconName, 'mark' | 'hang'>, IconNode> = {
  search: Search, left: ChevronLeft, right: ChevronRight, down: ChevronDown, up: ChevronUp, plus: Plus,
  cal: Calendar, users: Users, chat: MessageCircle, more: Ellipsis, phone: Phone, phoneoff: PhoneOff,
  in: ArrowDownLeft, out: ArrowUpRight, check: Check, q: QuestionMark, crown: Crown, receipt: ReceiptRussianRuble,
  warn: TriangleExclamationPoint, note: FileText, user: User, userplus: UserPlus, info: Info, sprout: Sprout,
  cake: Cake, x: X, clock: Clock, shield: ShieldPlus, shieldok: ShieldCheck, micoff: MicOff, speaker: Volume2,
  pause: Pause, keypad: Grip, bt: Bluetooth, backsp: Delete, sim: CardSim, trash: Trash, lock: Lock, layers: Copy, list: List,
  book: Book, signal: Signal, wifi: Wifi, batt: BatteryMedium, bell: Bell, minus: Minus, monitor: Monitor,
  laptop: Laptop, fit: Scan, mouse: Mouse, pin: Pin, wifioff: WifiOff, cloudoff: CloudOff, refresh: RefreshCw,
  download: Download, power: Power, moon: Moon, tune: SlidersHorizontal, qr: QrCode, camera: Camera,
  smart: Smartphone, link: Link, restart: RotateCcw, spark: Sparkle, exit: LogOut, open: AppWindow, rocket: Rocket,
  eye: Eye, tray: Inbox, send: Send, swap: ArrowLeftRight,
};

function build(doc: Document, tag: string, attrs: Attrs): SVGElement {
  const el = doc.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined && k !== 'key') el.setAttribute(k, String(v));
  return el;
}

function appendNodes(doc: Document, parent: Element, nodes: IconNode): void {
  for (const [tag, attrs] of nodes) parent.appendChild(build(doc, tag, attrs));
}

function symbolFor(doc: Document, name: IconName): SVGElement {
  const sym = build(doc, 'symbol', { id: `i-${name}`, viewBox: name === 'mark' ? MARK_VIEW_BOX : LINE_VIEW_BOX });
  if (name === 'mark') appendNodes(doc, sym, MARK_NODES);
  else if (name === 'hang') {
    const g = build(doc, HANG[0][0], HANG[0][1]);
    appendNodes(doc, g, Phone);
    sym.appendChild(g);
  } else appendNodes(doc, sym, LINES[name]);
  return sym;
}

/** Places the sprite as the first element of the body, once; later calls find it and do nothing. */
export function mountSprite(doc: Document = document): Element {
  const found = doc.getElementById(SPRITE_ID);
  if (found) return found;
  const box = doc.createElement('div');
  box.id = SPRITE_ID;
  box.setAttribute('aria-hidden', 'true');
  // Zero-size and out of the flow, but not display:none, so every <use> keeps rendering its symbol.
  Object.assign(box.style, { position: 'absolute', width: '0', height: '0', overflow: 'hidden' });
  const svg = build(doc, 'svg', { width: 0, height: 0, focusable: 'false' });
  const defs = build(doc, 'defs', {});
  for (const name of ICON_NAMES) defs.appendChild(symbolFor(doc, name));
  svg.appendChild(defs);
  box.appendChild(svg);
  doc.body.insertBefore(box, doc.body.firstChild);
  return box;
}

/** A new inline vector element showing the named icon; class "i" unless another is given. */
export function icon(name: IconName, cls = 'i'): SVGSVGElement {
  const doc = document;
  mountSprite(doc);
  const mark = name === 'mark';
  const svg = build(doc, 'svg', {
    class: cls,
    viewBox: mark ? MARK_VIEW_BOX : LINE_VIEW_BOX,
    'aria-hidden': 'true',
    focusable: 'false',
    // Line style as presentation attributes, so a style sheet's stroke-width (.i → 1.8) still wins.
    ...(mark ? {} : { fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  }) as SVGSVGElement;
  const use = build(doc, 'use', { href: `#i-${name}` });
  svg.appendChild(use);
  return svg;
}
