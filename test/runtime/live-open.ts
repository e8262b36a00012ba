// New windows a live page asks for: window.open, a link or form with a new-window target, a middle-click or a
// modified click on a link. Chromium would make the window itself; here the page reports what Blink hands the
// browser (address, frame name, features, disposition, referrer, post body) and the stand-in's window-open path
// decides, as Electron's `-will-add-new-contents` and `-new-window` do.

export const OPEN_BINDING = '__vnLiveOpen';

/** What the page reports: Electron's handler details with the post body's bytes as text. */
export interface OpenAsk {
  /**
   * Already absolute: the page resolves it against document.baseURI before reporting, so
   * window.open('/next') arrives as a full address, and a missing or empty one as about:blank. It
   * is still the address the browser sees; detailsOf turns it back into the real one.
   */
  url: string;
  /**
   * Empty for _blank, and also for a Ctrl-, Shift- or middle-click on a link with a named target,
   * because there the modifier or button decides and the name is dropped.
   */
  frameName: string;
  /**
   * The third argument of window.open as the page wrote it, neither split nor lowercased; empty
   * for links and forms.
   */
  features: string;
  /**
   * Worked out in the page. For window.open, a feature word other than noopener and noreferrer
   * gives new-window: 'width=500,height=400' does, while 'noopener' alone stays foreground-tab.
   * For links, a middle-click or Ctrl-click gives background-tab, the same with Shift gives
   * foreground-tab, and Shift alone gives new-window.
   */
  disposition: Electron.HandlerDetails['disposition'];
  /**
   * The url is the page's address without its fragment; it is empty when noreferrer is given or
   * the page is not on http(s).
   */
  referrer: Electron.Referrer;
  /**
   * Null except for forms whose method is post; a get form carries its fields in the query of url
   * instead. The text is the fields in URL-encoded form, such as key=value.
   */
  post: { contentType: string; text: string } | null;
}

/** The init script of every live frame. */
export const openScript = `(() => {
  const report = window[${JSON.stringify(OPEN_BINDING)}];
  if (typeof report !== 'function') return;
  const referrerOf = (noReferrer) => noReferrer || !/^https?:$/.test(location.protocol)
    ? { url: '', policy: noReferrer ? 'no-referrer' : 'strict-origin-when-cross-origin' }
    : { url: location.href.split('#')[0], policy: 'strict-origin-when-cross-origin' };
  const SELF = ['', '_self', '_parent', '_top'];
  const nativeOpen = window.open;
  // window.open: the browser's answer comes later, so the page gets null (Electron's answer to a denied open).
  window.open = function (url, target, features) {
    const name = target === undefined ? '_blank' : String(target);
    if (SELF.includes(name) && name !== '') return nativeOpen.call(window, url, name, features);
    const text = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
    let href;
    try { href = text === 'about:blank' ? text : new URL(text, document.baseURI).href; } catch {
      throw new DOMException("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '" + text + "'.", 'SyntaxError');
    }
    const raw = features === undefined ? '' : String(features);
    const words = raw.split(/[\\s,]+/).filter(Boolean).map((w) => w.split('=')[0].toLowerCase());
    const popup = words.some((w) => w !== 'noopener' && w !== 'noreferrer');
    void report({ url: href, frameName: name === '_blank' ? '' : name, features: raw,
      disposition: popup ? 'new-window' : 'foreground-tab', referrer: referrerOf(words.includes('noreferrer')), post: null });
    return null;
  };
  const targetOf = (el) => el.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const dispositionOf = (e, target) => {
    const bg = e.ctrlKey || e.metaKey || e.button === 1;
    if (bg) return e.shiftKey ? 'foreground-tab' : 'background-tab';
    if (e.shiftKey) return 'new-window';
    return SELF.includes(target) ? null : 'foreground-tab';
  };
  const onLink = (e) => {
    if (e.defaultPrevented || (e.button !== 0 && e.button !== 1)) return;
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!a || a.hasAttribute('download') || /^javascript:/i.test(a.href)) return;
    const target = targetOf(a);
    const disposition = dispositionOf(e, target);
    if (!disposition) return;
    e.preventDefault();
    const plain = disposition === 'foreground-tab' && !(e.ctrlKey || e.metaKey || e.button === 1);
    const rel = (a.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    void report({ url: a.href, frameName: plain && target !== '_blank' ? target : '', features: '', disposition,
      referrer: referrerOf(rel.includes('noreferrer')), post: null });
  };
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);
  const fromForm = (form, submitter) => {
    const target = (submitter && submitter.getAttribute('formtarget')) ?? targetOf(form);
    if (SELF.includes(target)) return false;
    const action = new URL((submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || location.href, document.baseURI);
    const fields = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
    const post = form.method === 'post';
    if (!post) action.search = fields;
    void report({ url: action.href, frameName: target === '_blank' ? '' : target, features: '', disposition: 'foreground-tab',
      referrer: referrerOf(false), post: post ? { contentType: form.enctype, text: fields } : null });
    return true;
  };
  window.addEventListener('submit', (e) => {
    if (!e.defaultPrevented && e.target instanceof HTMLFormElement && fromForm(e.target, e.submitter)) e.preventDefault();
  });
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () { if (!fromForm(this, null)) nativeSubmit.call(this); };
})();`;

/** The handler details Electron builds from what the page reported. */
export function detailsOf(ask: OpenAsk, fromBrowser: (url: string) => string): {
  /**
   * Strict deep comparison tells a missing key from one that holds undefined, so postBody is
   * absent, not undefined, when nothing was posted.
   */
  url: string; frameName: string; features: string; disposition: Electron.HandlerDetails['disposition']; referrer: Electron.Referrer; postBody?: Electron.PostBody;
} {
  // An empty referrer stays empty; a filled one is mapped back just like the target. With
  // live-serve's fromBrowser, the host app--local.live.invalid becomes the scheme app with no
  // host.
  const referrer = { url: ask.referrer.url ? fromBrowser(ask.referrer.url) : '', policy: ask.referrer.policy };
  const base = { url: fromBrowser(ask.url), frameName: ask.frameName, features: ask.features, disposition: ask.disposition, referrer };
  // Only null leaves the body out: a posted form without fields still reports an object with an
  // empty text, and so still gets a postBody.
  if (!ask.post) return base;
  // Buffer.from encodes the text as UTF-8, so key=value becomes a single rawData entry of nine
  // bytes.
  return { ...base, postBody: { contentType: ask.post.contentType, data: [{ type: 'rawData', bytes: Buffer.from(ask.post.text) }] } as Electron.PostBody };
}
