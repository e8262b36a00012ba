// The cabinet record read the plain way: one document-wide query per marker, exactly as the markers are
// defined. The observer's faster reader must always give the same record; the benchmark also runs this
// read as its baseline.
import { clip } from '../../src/common/text';
import { idList, type CabinetState } from '../../src/cabinet/reader';

/**
 * A missing element gives an empty string, so callers can pass a query's result without checking
 * it.
 */
const text = (el: Element | null | undefined, max = 80): string => (el ? clip(el.textContent ?? '', max) : '');

export function referenceRead(doc: Document, origin: string): Omit<CabinetState, 'offline'> {
  const root = doc.documentElement;
  const winUi = root?.getAttribute('data-win-ui') === '1';
  // Without the app-like view the card is null, and the initials and photo below stay empty with
  // it.
  const card = winUi ? doc.querySelector('[data-win-card]') : null;
  const ava = card?.querySelector('.win-ava') ?? null;
  const isImage = ava?.tagName === 'IMG';
  // The selector keeps document order, which fixes the order in the signature. An element with
  // "vnc-pop vnc-bar ask" still counts here through its bar class, and also sets askUi.
  const calls = Array.from(doc.querySelectorAll('.vnc-pop:not(.ask), .vnc-bar'));
  // Only the first matching button counts: if it has no number, unread is 0 even when a later bell
  // has one.
  const bell = Array.from(doc.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? '').startsWith('Уведомления'));
  const count = bell ? /непрочитанных:\s*(\d+)/.exec(bell.getAttribute('aria-label') ?? '') : null;
  const point = Array.from(doc.querySelectorAll('button[aria-haspopup="menu"]'))
    .find((b) => text(b.querySelector('span')).toLowerCase() === 'точка');
  const action = doc.querySelector('form[role="search"]')?.getAttribute('action');
  let search = '';
  // Null means a form without the attribute, undefined no form at all. An empty action goes on and
  // resolves to "/".
  if (action !== null && action !== undefined) {
    try {
      const u = new URL(action, origin);
      // "/clients" resolves to itself, while "//evil.example" resolves to another origin and gives
      // nothing.
      search = u.origin === origin && !u.pathname.startsWith('//') ? u.pathname : '';
    } catch { /* stays empty */ }
  }
  // Unread is capped, so 123456 becomes 9999. The photo uses the src property, which is the full
  // address even when the markup has a relative one. A call without a label is named by its class.
  return {
    winUi,
    hasCard: card !== null,
    section: winUi ? text(doc.querySelector('.win-panel-nav a[aria-current="page"]')) : '',
    meInitials: ava && !isImage ? text(ava, 3) : '',
    mePhoto: ava && isImage ? clip((ava as HTMLImageElement).src, 400) : '',
    unread: count ? Math.min(9999, Number(count[1])) : 0,
    hasBell: bell !== undefined,
    point: point ? text(point.querySelector('.truncate')) : '',
    search,
    callUi: calls.length > 0,
    callSig: clip(calls.map((el) => clip(el.getAttribute('aria-label'), 60) || clip(el.getAttribute('class'), 60)).join('|'), 300),
    askUi: doc.querySelector('.vnc-pop.ask') !== null,
    callMode: clip(root?.getAttribute('data-vn-call-mode') ?? '', 80),
    callHidden: idList(root?.getAttribute('data-vn-cab-hidden') ?? ''),
    dialog: doc.querySelector('.bw-mod') !== null,
  };
}
