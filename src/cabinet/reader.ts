// Reads the cabinet state record from the cabinet page. The markers are found by document-wide queries,
// but each one only again after a change that can concern it: the reader watches the page's tree and the
// few attributes the markers are made of, so a read of a large page costs a handful of element reads,
// not a walk of every node. Texts, labels and addresses are read from the found elements at every read.
import { clip } from '../common/text';
import { isId } from '../common/ids';

export interface OfflineSettings { on: boolean; period: '1m' | '3m' }

/** What the observer reports; every field is always present. */
export interface CabinetState {
  winUi: boolean;
  hasCard: boolean;
  section: string;
  meInitials: string;
  mePhoto: string;
  unread: number;
  hasBell: boolean;
  point: string;
  search: string;
  callUi: boolean;
  callSig: string;
  askUi: boolean;
  callMode: string;
  callHidden: string[];
  dialog: boolean;
  offline: OfflineSettings | null;
}

export type CabinetReader = (origin: string, storage: Storage | null) => CabinetState;

export const CALL_MODE_ATTR = 'data-vn-call-mode';
const UNREAD_MAX = 9999;
const IDS_KEPT = 20;
const BELL_PREFIX = 'Уведомления';

/** Items of a comma-separated text that look like ids, the last 20 of them. */
export function idList(text: string): string[] {
  return text.split(',').filter((s) => isId(s)).slice(-IDS_KEPT);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(el: Element | null | undefined, max = 80): string {
  return el ? clip(el.textContent ?? '', max) : '';
}

/** The kinds of marker, each with the query that finds its elements in document order. */
const KINDS = {
  card: '[data-win-card]',
  section: '.win-panel-nav a[aria-current="page"]',
  calls: '.vnc-pop, .vnc-bar',
  bell: `button[aria-label^="${BELL_PREFIX}"]`,
  menus: 'button[aria-haspopup="menu"]',
  search: 'form[role="search"]',
  dialog: '.bw-mod',
} as const;
type Kind = keyof typeof KINDS;
const KIND_NAMES = Object.keys(KINDS) as Kind[];

// An added or removed subtree concerns a kind when it holds one of these (for the section, a menu or a
// current link anywhere in it may change which link is the first).
const TOUCHED_BY: Record<Kind, string> = { ...KINDS, section: '.win-panel-nav, a[aria-current="page"]' };
const ANY_MARKER = Object.values(TOUCHED_BY).join(', ');
const WATCHED = ['class', 'aria-label', 'aria-haspopup', 'aria-current', 'data-win-card', 'role'];

/** A reader bound to one document; it keeps what it found until a change concerns it. */
export function createCabinetReader(doc: Document): CabinetReader {
  const found = new Map<Kind, Element[]>();
  let watchedRoot: Element | null = null;
  let observer: MutationObserver | null = null;

  const concerns = (kind: Kind, el: Element): boolean => (found.get(kind) ?? []).some((f) => el.contains(f));
  const drop = (kind: Kind): void => { found.delete(kind); };

  const onAttribute = (el: Element, name: string | null): void => {
    const tag = el.localName;
    switch (name) {
      case 'class':
        if (el.matches(KINDS.calls) || concerns('calls', el)) drop('calls');
        if (el.matches(KINDS.dialog) || concerns('dialog', el)) drop('dialog');
        if (el.matches('.win-panel-nav') || concerns('section', el)) drop('section');
        break;
      case 'aria-label':
        // A new count on the bell keeps it the bell; only a button becoming or ceasing to be one counts.
        if (tag === 'button' && (el.getAttribute('aria-label') ?? '').startsWith(BELL_PREFIX) !== (found.get('bell') ?? []).includes(el)) drop('bell');
        break;
      case 'aria-haspopup': if (tag === 'button') drop('menus'); break;
      case 'aria-current': drop('section'); break;
      case 'data-win-card': drop('card'); break;
      case 'role': if (tag === 'form') drop('search'); break;
    }
  };
  const onTree = (node: Node): void => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (!el.matches(ANY_MARKER) && el.querySelector(ANY_MARKER) === null) return;
    for (const kind of KIND_NAMES) {
      if (el.matches(TOUCHED_BY[kind]) || el.querySelector(TOUCHED_BY[kind]) !== null) drop(kind);
    }
  };
  const take = (records: MutationRecord[]): void => {
    for (const r of records) {
      if (r.type === 'attributes') onAttribute(r.target as Element, r.attributeName);
      else if (r.type === 'childList') {
        r.addedNodes.forEach(onTree);
        r.removedNodes.forEach(onTree);
      }
    }
  };

  /** Starts over when the document has a new root (or got its first). */
  const watch = (): void => {
    const root = doc.documentElement;
    if (root === watchedRoot) {
      if (observer) take(observer.takeRecords());
      return;
    }
    observer?.disconnect();
    found.clear();
    watchedRoot = root;
    if (!root) return;
    observer = new (doc.defaultView ?? window).MutationObserver(take);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED });
  };
  const all = (kind: Kind): Element[] => {
    let els = found.get(kind);
    if (!els) {
      els = kind === 'section'
        ? [doc.querySelector(KINDS.section)].filter((e): e is Element => e !== null)
        : Array.from(doc.querySelectorAll(KINDS[kind]));
      found.set(kind, els);
    }
    return els;
  };

  return (origin, storage) => {
    watch();
    const root = doc.documentElement;
    const winUi = root?.getAttribute('data-win-ui') === '1';
    const card = winUi ? (all('card')[0] ?? null) : null;
    const ava = card?.querySelector('.win-ava') ?? null;
    const isImage = ava?.tagName === 'IMG';
    const pops = all('calls');
    const calls = pops.filter((el) => el.classList.contains('vnc-bar') || !el.classList.contains('ask'));
    const bell = all('bell')[0];
    const count = bell ? /непрочитанных:\s*(\d+)/.exec(bell.getAttribute('aria-label') ?? '') : null;
    const point = all('menus').find((b) => textOf(b.querySelector('span')).toLowerCase() === 'точка');
    return {
      winUi,
      hasCard: card !== null,
      section: winUi ? textOf(all('section')[0]) : '',
      meInitials: ava && !isImage ? textOf(ava, 3) : '',
      mePhoto: ava && isImage ? clip((ava as HTMLImageElement).src, 400) : '',
      unread: count ? Math.min(UNREAD_MAX, Number(count[1])) : 0,
      hasBell: bell !== undefined,
      point: point ? textOf(point.querySelector('.truncate')) : '',
      search: readSearch(all('search')[0], origin),
      callUi: calls.length > 0,
      callSig: clip(calls.map((el) => clip(el.getAttribute('aria-label'), 60) || clip(el.getAttribute('class'), 60)).join('|'), 300),
      askUi: pops.some((el) => el.classList.contains('vnc-pop') && el.classList.contains('ask')),
      callMode: clip(root?.getAttribute(CALL_MODE_ATTR) ?? '', 80),
      callHidden: idList(root?.getAttribute('data-vn-cab-hidden') ?? ''),
      dialog: all('dialog').length > 0,
      offline: readOffline(storage),
    };
  };
}

/** One read with a reader of its own. */
export function readCabinet(doc: Document, origin: string, storage: Storage | null): CabinetState {
  return createCabinetReader(doc)(origin, storage);
}

function readSearch(form: Element | undefined, origin: string): string {
  const action = form?.getAttribute('action');
  if (action === null || action === undefined) return '';
  try {
    const u = new URL(action, origin);
    // A path that reads as "//host" would take any page that follows it to another host.
    return u.origin === origin && !u.pathname.startsWith('//') ? u.pathname : '';
  } catch {
    return '';
  }
}

// Only the two keys the site keeps its offline choices in are read, nothing else of its storage.
function readOffline(storage: Storage | null): OfflineSettings | null {
  try {
    if (!storage) return null;
    const ctx: unknown = JSON.parse(storage.getItem('vn-ctx') ?? 'null');
    if (!isRecord(ctx) || ctx.hasPlace !== true) return null;
    const raw = storage.getItem('vn-prefs');
    const prefs: unknown = raw === null ? {} : JSON.parse(raw);
    const period = isRecord(prefs) && prefs.period === '1m' ? '1m' : '3m';
    return { on: !(ctx.staff === true && ctx.staffPc === false), period };
  } catch {
    return null;
  }
}
