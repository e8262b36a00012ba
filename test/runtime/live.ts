// The live mode: every web contents is a real page of one headless Chromium. Loads go through request
// interception (shell pages from disk, the site from fixtures, nothing leaves the browser), preloads run over a
// page binding, sends and scripts reach the real frames, and navigation events come from real navigations.
/// <reference types="electron" />
import type { BrowserContext, CDPSession, Frame as PwFrame, Page as PwPage, Route } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { getBrowser } from '../helpers/page';
import { hold, makeEvent, onReset } from './core';
import { Frame } from './frames';
import { livePort, type LiveBackend } from './live-port';
import { log } from './log';
import { app } from './app';
import { pageOf } from './page';
import type { Session } from './session';
import type { Cookies } from './cookies';
import { STATUS_TEXT, isHttp, webControl } from './web-rules';
import type { WebContents } from './web-contents';
import { decodeIpc, encodeIpc, IPC_BINDING, isolatedWorldScript, mainWorldScript, PRELOAD_WORLD, type IpcMessage } from './live-preload';
import { OPEN_BINDING, detailsOf, openScript, type OpenAsk } from './live-open';
import { fileServed, fromBrowser, toBrowser, type Asked, type Served, type Server } from './live-serve';
import { schemeRequest } from './protocol';

export { fileAnswer, type Asked, type Served, type Server } from './live-serve';
import { compose, forgetComposer, layersOf } from './live-picture';
import { zoomViewport } from './live-zoom';
import { clearPageStorage } from './live-storage';
import { chromiumPermissions, PERMISSION_BINDING, pageWorldScript, VISIBILITY_EVENT, type PermissionAsk } from './live-page-world';
import type { View } from './views';
import type { BaseWindow } from './windows';

/** Network error texts Chromium takes for an aborted request, by Chromium error code. */
const ABORTS: Record<number, Parameters<Route['abort']>[0]> = {
  [-2]: 'failed', [-3]: 'aborted', [-6]: 'failed', [-7]: 'timedout', [-21]: 'internetdisconnected', [-100]: 'connectionclosed',
  [-102]: 'connectionrefused', [-105]: 'namenotresolved', [-106]: 'internetdisconnected', [-109]: 'addressunreachable',
};

interface Nav {
  gen: number;
  /** The address as the program sees it (after redirects). */
  url: string;
  history: 'push' | 'replace' | number;
  /** The document request went out (the navigation is under way in the page). */
  started: boolean;
  committed: boolean;
  domReady: boolean;
  failed: boolean;
  titled: boolean;
  loaded: boolean;
  finished: boolean;
  status: number;
  /** The browser address a redirect of this navigation sent the page to. */
  redirectedTo: string | null;
  done: () => void;
}

interface Live {
  wc: WebContents;
  page: Promise<PwPage>;
  pw: PwPage | null;
  nav: Nav | null;
  frames: Map<PwFrame, Frame>;
  hung: Route[];
  /** The page's own DevTools session (its preload's world and binding), when it has a preload. */
  cdp: CDPSession | null;
  /** The preload world's execution context in each frame, by the frame's DevTools id. */
  worlds: Map<string, number>;
  /** The main frame's DevTools id (it stays across the page's navigations). */
  mainFrameId: string | null;
  /** Whether its documents were last told they are shown. */
  shown: boolean | null;
  /** The end a test asked for when it made the renderer crash. */
  goneAs: { reason: Electron.RenderProcessGoneDetails['reason']; exitCode: number } | null;
}

const lives = new Map<WebContents, Live>();
const byPage = new Map<PwPage, Live>();
const contexts = new Map<string, Promise<BrowserContext>>();
/** Whether new browser contexts get Playwright's clock (see ResetOptions.realPageTimers). */
let pageClock = true;
const servers: Array<{ prefix: string; serve: Server }> = [];

function answerFor(url: string, asked: Asked): Served | null {
  let best: { prefix: string; serve: Server } | null = null;
  for (const s of servers) if (url.startsWith(s.prefix) && (!best || s.prefix.length > best.prefix.length)) best = s;
  if (best) return best.serve(url, asked);
  return fileServed(url);
}

/** What Chromium makes of a handler's Response for the network stack: its status, headers and body as they are. */
type Looked = { served: Served | null } | { fail: { code: number; description: string } };

/**
 * The answer to a request: a scheme the session handles goes through the program's own handler (`protocol.handle`),
 * unless a test scripted the address; everything else through the served addresses and files.
 */
async function lookUp(url: string, asked: Asked, navigation: boolean): Promise<Looked> {
  const viaHandler = webControl.scripted(url) ? null : schemeRequest(asked.session as unknown as Session, url, asked.method);
  if (!viaHandler) return { served: answerFor(url, asked) };
  const r = await viaHandler;
  if (!r.ok) return { fail: r.error };
  const { response: res, body } = r;
  // A document with an error status and nothing to show: Chromium commits its own error page.
  if (navigation && res.status >= 400 && body.length === 0) return { fail: { code: -379, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' } };
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => { headers[k] = v; });
  return { served: { status: res.status, type: headers['content-type'], headers, body, handled: true } };
}

function askedOf(route: Route, ses: Session): Asked {
  const req = route.request();
  const jar = ses.cookies as unknown as Cookies;
  return { method: req.method(), body: req.postData(), session: ses as unknown as Electron.Session, cookie: jar._header(fromBrowser(req.url())) };
}

function partitionOf(wc: WebContents): string {
  return (wc.session as unknown as Session)._partition;
}

function contextFor(wc: WebContents): Promise<BrowserContext> {
  const name = partitionOf(wc);
  let c = contexts.get(name);
  if (!c) {
    c = (async () => {
      const browser = await getBrowser();
      const ctx = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow', userAgent: wc.session.getUserAgent() || undefined });
      const ses = wc.session as unknown as Session;
      // One clock per browser context, installed before its first page: installing it again for every new page
      // evaluates in the context's other pages, and in a page still being made that throws.
      if (pageClock) await ctx.clock.install();
      await ctx.route('**/*', (route) => onRequest(route, ses));
      await ctx.exposeBinding(OPEN_BINDING, (source, ask: OpenAsk) => { void openFrom(source.page, ask); });
      await ctx.addInitScript({ content: openScript });
      await ctx.exposeBinding(PERMISSION_BINDING, (source, ask: PermissionAsk) => permissionFrom(source.page, source.frame, ask));
      await ctx.addInitScript({ content: pageWorldScript });
      await syncCookies(wc.session as unknown as Session, ctx);
      wc.session.cookies.on('changed', () => { void hold(syncCookies(wc.session as unknown as Session, ctx), `the cookies of ${name || 'the default partition'}`); });
      return ctx;
    })();
    contexts.set(name, c);
  }
  return c;
}

/** The browser context holds the partition's cookies as the stand-in's jar has them. */
async function syncCookies(ses: Session, ctx: BrowserContext): Promise<void> {
  const jar = await ses.cookies.get({});
  await ctx.clearCookies().catch(() => undefined);
  const list = jar.filter((c) => c.domain).map((c) => ({
    name: c.name, value: c.value, domain: c.domain!, path: c.path ?? '/', secure: !!c.secure, httpOnly: !!c.httpOnly,
    expires: c.expirationDate ?? -1, sameSite: (c.sameSite === 'strict' ? 'Strict' : c.sameSite === 'no_restriction' ? 'None' : 'Lax') as 'Strict' | 'Lax' | 'None',
  }));
  if (list.length) await ctx.addCookies(list).catch(() => undefined);
}

function liveOf(wc: WebContents): Live {
  const l = lives.get(wc);
  if (l) return l;
  const made: Live = { wc, page: null as unknown as Promise<PwPage>, pw: null, nav: null, frames: new Map(), hung: [], cdp: null, worlds: new Map(), mainFrameId: null, shown: null, goneAs: null };
  made.page = hold((async () => {
    const ctx = await contextFor(wc);
    const page = await ctx.newPage();
    made.pw = page;
    byPage.set(page, made);
    const preload = wc._webPreferences.preload;
    if (preload && isAbsolute(preload) && existsSync(preload)) await isolatePreload(made, ctx, page, readFileSync(preload, 'utf8'));
    page.on('framenavigated', (f) => onNavigated(made, f));
    page.on('domcontentloaded', () => { onDomReady(made); void hold(applyVisibility(made, true), 'the visibility of a new document'); });
    page.on('crash', () => onCrash(made));
    page.on('load', () => onLoaded(made));
    page.on('framedetached', (f) => { made.frames.get(f)?._detach(); made.frames.delete(f); });
    page.on('pageerror', (e) => log.calls.push(`pageerror webContents#${wc.id}: ${e.message}`));
    // Every new window goes through the window-open handler; one Chromium made by itself is a gap of the model.
    page.on('popup', (popup) => { log.calls.push(`livepopup webContents#${wc.id}: ${fromBrowser(popup.url())}`); void popup.close().catch(() => undefined); });
    await applyViewport(made);
    return page;
  })(), `the page of webContents#${wc.id}`);
  lives.set(wc, made);
  return made;
}

/**
 * The preload in an isolated world of every document of the page, as context isolation runs it: the world and its
 * binding exist only there, the page's main world gets what the preload exposes and nothing else.
 */
async function isolatePreload(l: Live, ctx: BrowserContext, page: PwPage, source: string): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  l.cdp = cdp;
  const subFrames = l.wc._webPreferences.nodeIntegrationInSubFrames === true;
  const nonce = randomUUID();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === PRELOAD_WORLD && frameId) l.worlds.set(frameId, context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    for (const [f, id] of l.worlds) if (id === executionContextId) l.worlds.delete(f);
  });
  cdp.on('Runtime.executionContextsCleared', () => l.worlds.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === IPC_BINDING) void hold(fromWorld(l, executionContextId, payload), 'a message from a preload');
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  l.mainFrameId = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  await cdp.send('Runtime.addBinding', { name: IPC_BINDING, executionContextName: PRELOAD_WORLD });
  // The main world's half first: it must listen before the preload exposes anything.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(nonce, subFrames) });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(source, nonce, subFrames), worldName: PRELOAD_WORLD });
}

/** The page's frames by their DevTools ids: the two trees walked side by side (children in the same order). */
async function framesById(l: Live): Promise<Map<string, PwFrame>> {
  const out = new Map<string, PwFrame>();
  if (!l.cdp || !l.pw) return out;
  type Tree = { frame: { id: string; name?: string; url: string }; childFrames?: Tree[] };
  const { frameTree } = (await l.cdp.send('Page.getFrameTree')) as { frameTree: Tree };
  const walk = (t: Tree, f: PwFrame): void => {
    out.set(t.frame.id, f);
    const kids = f.childFrames();
    (t.childFrames ?? []).forEach((c, i) => {
      const same = kids.find((k) => k.name() === (c.frame.name ?? '') && k.url() === c.frame.url && ![...out.values()].includes(k));
      const k = same ?? kids[i];
      if (k) walk(c, k);
    });
  };
  walk(frameTree, l.pw.mainFrame());
  return out;
}

/** A message of a preload's world: its frame found, handled as the renderer's IPC, an invoke answered there. */
async function fromWorld(l: Live, contextId: number, payload: string): Promise<void> {
  const frameId = [...l.worlds].find(([, id]) => id === contextId)?.[0];
  const f = frameId === l.mainFrameId ? l.pw?.mainFrame() : frameId ? (await framesById(l)).get(frameId) : undefined;
  if (!f || !l.cdp) return;
  const msg = JSON.parse(payload) as IpcMessage;
  const args = decodeIpc(msg.args) as unknown[];
  const answer = await fromPage(l, f, { ...msg, args });
  if (msg.kind !== 'invoke') return;
  const reply = answer && typeof answer === 'object' && 'error' in answer ? answer : { result: encodeIpc((answer as { result: unknown }).result) };
  await l.cdp.send('Runtime.evaluate', { contextId, expression: `globalThis.__vnLiveReply(${msg.id}, ${JSON.stringify(reply)})` }).catch(() => undefined);
}

function sizeOf(wc: WebContents): { width: number; height: number } | null {
  const owner = wc._owner;
  const b = owner && owner._ownContents === wc ? owner.getContentBounds() : wc._view?._bounds;
  return b && b.width > 0 && b.height > 0 ? { width: b.width, height: b.height } : null;
}

async function applyViewport(l: Live): Promise<void> {
  await applyVisibility(l, false);
  const size = sizeOf(l.wc);
  if (!l.pw || !size) return;
  await l.pw.setViewportSize(size).catch(() => undefined);
  await zoomViewport(l.pw, size, l.wc._shownZoom());
}

/**
 * Whether the page is shown, as Chromium tells a page: its window on screen (not hidden, not minimised) and, for a
 * view, the view and those holding it visible. A page with `backgroundThrottling: false` never goes hidden: Electron
 * keeps its widget from hiding (`disable_hidden_`, electron_api_web_contents.cc).
 */
function pageShown(wc: WebContents): boolean {
  if (wc._webPreferences.backgroundThrottling === false) return true;
  const owner = wc._owner;
  if (owner && owner._ownContents === wc) return owner.isVisible();
  const view = wc._view as unknown as View | null;
  if (!view || !view._window || !view._window.isVisible()) return false;
  for (let v: View | null = view; v; v = v._parent) if (!v._visible) return false;
  return true;
}

async function applyVisibility(l: Live, force: boolean): Promise<void> {
  if (!l.pw || l.wc._destroyed) return;
  const shown = pageShown(l.wc);
  if (!force && shown === l.shown) return;
  l.shown = shown;
  const state = shown ? 'visible' : 'hidden';
  await Promise.all(l.pw.frames().map((f) => f.evaluate(([name, detail]) => {
    document.dispatchEvent(new CustomEvent(name, { detail }));
  }, [VISIBILITY_EVENT, state] as const).catch(() => undefined)));
}

/** A page's permission request, through the session's handler; what it grants Chromium grants the page's origin. */
async function permissionFrom(p: PwPage, f: PwFrame, ask: PermissionAsk): Promise<boolean> {
  const l = byPage.get(p);
  if (!l || l.wc._destroyed || typeof ask?.permission !== 'string') return false;
  const frame = frameOf(l, f);
  const details: Record<string, unknown> = { requestingUrl: frame._url, isMainFrame: !f.parentFrame() };
  if (ask.permission === 'media') details.mediaTypes = Array.isArray(ask.mediaTypes) ? ask.mediaTypes.filter((t) => t === 'audio' || t === 'video') : [];
  const granted = await hold(pageOf(l.wc).requestPermission(ask.permission, details), `the ${ask.permission} request`);
  const names = chromiumPermissions(ask);
  if (granted && names.length > 0) await p.context().grantPermissions(names, { origin: new URL(f.url()).origin }).catch(() => undefined);
  return granted;
}

/** The renderer died (a test's `gone()`, or by itself): Electron's render-process-gone; the next load gets a new one. */
function onCrash(l: Live): void {
  const wc = l.wc;
  if (wc._destroyed || lives.get(wc) !== l) return;
  const { reason, exitCode } = l.goneAs ?? { reason: 'crashed' as const, exitCode: -1073741819 };
  lives.delete(wc);
  l.nav?.done();
  if (l.pw) byPage.delete(l.pw);
  void l.pw?.close().catch(() => undefined);
  wc._crashed = true;
  const ev = makeEvent();
  const details = { reason, exitCode };
  wc.emit('render-process-gone', ev, details);
  app.emit('render-process-gone', ev, wc, details);
}

/** The stand-in's frame for a real frame: the main frame, or a sub-frame kept in step with it. */
function frameOf(l: Live, f: PwFrame): Frame {
  if (!f.parentFrame()) return l.wc._mainFrame;
  const known = l.frames.get(f);
  if (known && !known._detached) return known;
  const parent = frameOf(l, f.parentFrame()!);
  const made = new Frame(l.wc, parent, fromBrowser(f.url()), f.name());
  l.frames.set(f, made);
  l.wc.emit('frame-created', makeEvent(), { frame: made });
  return made;
}

function pwFrameOf(l: Live, frame: Frame): PwFrame | null {
  if (!l.pw) return null;
  if (frame === l.wc._mainFrame) return l.pw.mainFrame();
  for (const [pf, f] of l.frames) if (f === frame) return pf;
  return null;
}

// ---- requests

async function onRequest(route: Route, ses: Session): Promise<void> {
  const req = route.request();
  const asked = askedOf(route, ses);
  let frame: PwFrame | null = null;
  try { frame = req.frame(); } catch { frame = null; }
  const l = frame ? byPage.get(frame.page()) : undefined;
  const url = fromBrowser(req.url());
  if (!l || !frame || !req.isNavigationRequest()) { await serve(route, url, asked); return; }
  if (frame.parentFrame()) { await subFrameRequest(l, route, frame, url, asked); return; }
  await mainRequest(l, route, url, asked);
}

/**
 * Follows a main-frame navigation's redirect: the request is dropped and the page navigates to the new address
 * itself (GET, as browsers do after 301, 302 and 303). Chromium handles a redirect answered by interception for
 * a navigation by sending the follow-up past the interception at times, to the real network.
 */
function followRedirect(l: Live, to: string): void {
  void hold(l.page.then((page) => page.goto(to, { waitUntil: 'commit' })).catch(() => undefined), `the redirect to ${fromBrowser(to)}`);
}

async function serve(route: Route, url: string, asked: Asked, nav?: Nav, given?: Served | null, l?: Live): Promise<void> {
  const out = webControl.outcome(url);
  let answer: Served | null;
  if (given !== undefined) answer = given;
  else {
    const looked = await lookUp(url, asked, false);
    if ('fail' in looked) { await route.abort(ABORTS[looked.fail.code] ?? 'failed').catch(() => undefined); return; }
    answer = looked.served;
  }
  // The partition stores what the answer sets, as the network stack would; the page's jar follows it.
  const setCookie = answer?.headers?.['set-cookie'];
  if (setCookie) (asked.session.cookies as unknown as Cookies)._fromResponse(url, setCookie.split('\n'));
  const redirect = out.redirectTo ?? answer?.redirect;
  if (redirect !== undefined) {
    const to = toBrowser(new URL(redirect, url).href);
    if (nav) nav.redirectedTo = to;
    const status = answer?.status ?? 302;
    if (nav && l && status !== 307 && status !== 308) {
      await route.abort('aborted').catch(() => undefined);
      followRedirect(l, to);
      return;
    }
    await route.fulfill({ status, headers: { location: to }, body: '' }).catch(() => undefined);
    return;
  }
  if (!answer) { await route.abort(url.startsWith('file:') ? 'failed' : 'namenotresolved').catch(() => undefined); return; }
  const status = out.status ?? answer.status ?? 200;
  if (nav) nav.status = isHttp(url) || answer.handled ? status : -1;
  const { 'set-cookie': _set, ...headers } = answer.headers ?? {};
  await route.fulfill({ status, contentType: answer.type, headers, body: answer.body }).catch(() => undefined);
}

async function mainRequest(l: Live, route: Route, url: string, asked: Asked): Promise<void> {
  const req = route.request();
  const wc = l.wc;
  const pid = wc.getProcessId();
  const rid = wc._mainFrame.routingId;
  const nav = l.nav;
  if (nav && nav.started && !nav.committed && nav.redirectedTo === req.url()) {
    nav.redirectedTo = null;
    // A server redirect of the navigation under way.
    const details = { url, isSameDocument: false, isMainFrame: true, frame: wc._mainFrame, initiator: undefined };
    const ev = makeEvent(details);
    wc.emit('will-redirect', ev, url, false, true, pid, rid);
    if (ev.defaultPrevented) {
      nav.failed = true;
      await route.abort('aborted').catch(() => undefined);
      wc._cancelNow(nav.gen);
      finish(l, nav);
      return;
    }
    log.loads.push({ webContentsId: wc.id, url, how: 'redirect' });
    wc.emit('did-redirect-navigation', makeEvent(details), url, false, true, pid, rid);
    nav.url = url;
    await answerNavigation(l, route, nav, asked);
    return;
  }
  if (nav && !nav.started && nav.gen === wc._gen) {
    // The program's own load.
    nav.started = true;
    await answerNavigation(l, route, nav, asked);
    return;
  }
  // The page navigates by itself (a link, a form, location): the navigation guard decides.
  const details = { url, isSameDocument: false, isMainFrame: true, frame: wc._mainFrame, initiator: wc._mainFrame };
  if (!wc._loading) { wc._loading = true; wc.emit('did-start-loading'); }
  wc.emit('did-start-navigation', makeEvent(details), url, false, true, pid, rid);
  const wf = makeEvent(details);
  wc.emit('will-frame-navigate', wf);
  let prevented = wf.defaultPrevented;
  if (!prevented) {
    const wn = makeEvent(details);
    wc.emit('will-navigate', wn, url, false, true, pid, rid);
    prevented = wn.defaultPrevented;
  }
  if (prevented) {
    await route.abort('aborted').catch(() => undefined);
    wc._stopLoading();
    return;
  }
  log.loads.push({ webContentsId: wc.id, url, how: 'navigate' });
  void wc._load(url, 'push', false);
  backend.load(wc, url, wc._gen, 'push', true);
  await answerNavigation(l, route, l.nav!, asked);
}

async function answerNavigation(l: Live, route: Route, nav: Nav, asked: Asked): Promise<void> {
  const out = webControl.outcome(nav.url);
  if (out.hang) { l.hung.push(route); nav.done(); return; }
  const looked: Looked = out.redirectTo === undefined && !out.fail ? await lookUp(nav.url, asked, true) : { served: null };
  const answer = 'served' in looked ? looked.served : null;
  const missing = out.redirectTo === undefined && !answer;
  const fail = out.fail ?? ('fail' in looked ? looked.fail : undefined)
    ?? (missing && nav.url.startsWith('file:') ? { code: -6, description: 'ERR_FILE_NOT_FOUND' }
      : missing ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : undefined);
  if (fail) {
    nav.failed = true;
    await route.abort(ABORTS[fail.code] ?? 'failed').catch(() => undefined);
    if (fail.code !== -3) l.wc._commit(nav.url, nav.history);
    l.wc._failNow(nav.gen, fail.code, fail.description, nav.url);
    finish(l, nav);
    return;
  }
  await serve(route, nav.url, asked, nav, answer, l);
}

async function subFrameRequest(l: Live, route: Route, f: PwFrame, url: string, asked: Asked): Promise<void> {
  const wc = l.wc;
  const frame = frameOf(l, f);
  const details = { url, isSameDocument: false, isMainFrame: false, frame, initiator: undefined };
  wc.emit('did-start-navigation', makeEvent(details), url, false, false, wc.getProcessId(), frame.routingId);
  const ev = makeEvent(details);
  wc.emit('will-frame-navigate', ev);
  if (ev.defaultPrevented) { await route.abort('aborted').catch(() => undefined); return; }
  await serve(route, url, asked);
}

// ---- page events

function finish(l: Live, nav: Nav): void {
  if (l.nav === nav) l.nav = null;
  nav.done();
}

function onNavigated(l: Live, f: PwFrame): void {
  const wc = l.wc;
  if (wc._destroyed) return;
  const url = fromBrowser(f.url());
  const pid = wc.getProcessId();
  if (f.parentFrame()) {
    const frame = frameOf(l, f);
    frame._url = url;
    wc.emit('did-frame-navigate', makeEvent(), url, 200, 'OK', false, pid, frame.routingId);
    return;
  }
  const nav = l.nav;
  if (url.startsWith('chrome-error:')) return;
  if (nav && nav.started && !nav.committed && !nav.failed) {
    nav.committed = true;
    for (const pf of l.frames.keys()) if (pf !== f) l.frames.delete(pf);
    wc._commit(url, nav.history);
    const statusText = nav.status > 0 ? (STATUS_TEXT[nav.status] ?? '') : '';
    wc.emit('did-frame-navigate', makeEvent(), url, nav.status, statusText, true, pid, wc._mainFrame.routingId);
    wc.emit('did-navigate', makeEvent(), url, nav.status, statusText);
    return;
  }
  if (nav && !nav.committed) return;
  if (url === wc._mainFrame._url && !nav) return;
  // history.pushState, a #hash: the same document.
  pageOf(wc).inPage(url);
}

function onDomReady(l: Live): void {
  const nav = l.nav;
  if (!nav || !nav.committed || nav.domReady || !l.pw) return;
  nav.domReady = true;
  const wc = l.wc;
  const gen = nav.gen;
  void hold(l.pw.title().catch(() => '').then((title) => {
    if (wc._destroyed || wc._gen !== gen) return;
    wc._runPreload();
    if (title) wc._setTitle(title, true);
    else if (wc._mainFrame._url.startsWith('file:')) wc._setTitle(decodeURIComponent(new URL(wc._mainFrame._url).pathname.split('/').pop() ?? ''), false);
    wc.emit('dom-ready');
    wc._paint(gen);
    nav.titled = true;
    if (nav.loaded) loaded(l, nav);
  }), `the title of ${wc._mainFrame._url}`);
}

function onLoaded(l: Live): void {
  const nav = l.nav;
  if (!nav || !nav.committed) return;
  nav.loaded = true;
  if (nav.titled) loaded(l, nav);
}

function loaded(l: Live, nav: Nav): void {
  const wc = l.wc;
  if (wc._destroyed || wc._gen !== nav.gen || nav.finished) return;
  nav.finished = true;
  const rid = wc._mainFrame.routingId;
  wc.emit('did-frame-finish-load', makeEvent(), true, wc.getProcessId(), rid);
  wc.emit('did-finish-load');
  const p = wc._pending;
  wc._pending = null;
  wc._stopLoading();
  p?.resolve();
  finish(l, nav);
}

// ---- new windows

/** A page asked for a new window: the stand-in's window-open path decides (handler, child window, did-create-window). */
async function openFrom(p: PwPage, ask: OpenAsk): Promise<void> {
  const l = byPage.get(p);
  if (!l || l.wc._destroyed) return;
  const { url, ...opts } = detailsOf(ask, fromBrowser);
  await hold(pageOf(l.wc).openWindow(url, opts), `a new window for ${url}`).catch((e: unknown) => {
    log.calls.push(`liveerror webContents#${l.wc.id}: ${e instanceof Error ? e.message : String(e)}`);
  });
}

// ---- IPC from the page

async function fromPage(l: Live, f: PwFrame, msg: IpcMessage): Promise<unknown> {
  const wc = l.wc;
  if (wc._destroyed) return { error: 'Error: the page is gone' };
  const frame = frameOf(l, f);
  const page = pageOf(wc);
  if (msg.kind === 'send') {
    page.send(msg.channel, ...msg.args, { senderFrame: frame as unknown as Electron.WebFrameMain });
    return null;
  }
  try {
    return { result: await hold(page.invoke(msg.channel, ...msg.args, { senderFrame: frame as unknown as Electron.WebFrameMain }), `the answer to ${msg.channel}`) };
  } catch (e) {
    return { error: (e instanceof Error ? e.message : String(e)).replace(/^Error invoking remote method '[^']*': /, '') };
  }
}

type ScriptResult = { threw: true } | { value: unknown } | { rejected: string };

const backend: LiveBackend = {
  load(wc, url, gen, history, adopt) {
    const l = liveOf(wc);
    const prev = l.nav;
    if (prev && prev.gen === gen) return;
    let done!: () => void;
    const settled = new Promise<void>((r) => { done = r; });
    const nav: Nav = { gen, url, history, started: adopt, committed: false, domReady: false, failed: false, titled: false, loaded: false, finished: false, status: 200, redirectedTo: null, done };
    l.nav = nav;
    prev?.done();
    void hold(settled, `the load of ${url}`);
    if (adopt) return;
    void hold(l.page.then((page) => page.goto(toBrowser(url), { waitUntil: 'commit' })).catch((e: unknown) => {
      // A load the browser refused before its request reached the stand-in ends here, said in the log, rather
      // than leaving the navigation open for ever (a later load of the same contents already ended it).
      if (l.nav !== nav || nav.started) return;
      log.calls.push(`liveerror webContents#${wc.id}: ${url}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      finish(l, nav);
    }), `the load of ${url}`);
  },
  deliver(wc, frame, channel, args) {
    const l = lives.get(wc);
    if (!l) return;
    void hold(l.page.then(async () => {
      const f = pwFrameOf(l, frame);
      if (!f || !l.cdp) return;
      const frameId = f === l.pw?.mainFrame() ? l.mainFrameId : [...(await framesById(l))].find(([, pf]) => pf === f)?.[0];
      const contextId = frameId ? l.worlds.get(frameId) : undefined;
      if (contextId === undefined) return;
      await l.cdp.send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: DELIVER, arguments: [{ value: channel }, { value: encodeIpc(args) }] }).catch(() => undefined);
    }), `a message on ${channel}`);
  },
  run(wc, frame, code) {
    const l = liveOf(wc);
    return hold(l.page.then(async () => {
      const f = pwFrameOf(l, frame);
      if (!f) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      const r = await f.evaluate<ScriptResult, string>((c) => {
        let v: unknown;
        try { v = (0, eval)(c); } catch { return { threw: true }; }
        return Promise.resolve(v).then((value) => ({ value }), (e: unknown) => ({ rejected: String(e instanceof Error ? e.message : e) }));
      }, code).catch((): ScriptResult => ({ threw: true }));
      if ('threw' in r) throw new Error('Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.');
      if ('rejected' in r) throw new Error(r.rejected);
      return r.value;
    }), 'a script');
  },
  resized(wc) {
    const l = lives.get(wc);
    if (l) void hold(l.page.then(() => applyViewport(l)), 'a new page size');
  },
  stopped(wc) {
    const l = lives.get(wc);
    if (!l?.nav) return;
    const nav = l.nav;
    nav.failed = true;
    finish(l, nav);
    void hold(l.page.then((p) => p.evaluate(() => window.stop()).catch(() => undefined)), 'a stop');
  },
  cleared(partition) {
    const c = contexts.get(partition);
    return c ? hold(c.then(clearPageStorage), `the storage of ${partition || 'the default partition'}`) : Promise.resolve();
  },
  crash(wc, reason, exitCode) {
    const l = lives.get(wc);
    if (!l) return;
    l.goneAs = { reason, exitCode };
    void hold(l.page.then(async (p) => {
      const cdp = l.cdp ?? await p.context().newCDPSession(p);
      await cdp.send('Page.crash').catch(() => undefined);
    }).catch(() => undefined), 'a crash');
  },
  destroyed(wc) {
    const l = lives.get(wc);
    if (!l) return;
    lives.delete(wc);
    l.nav?.done();
    void l.page.then((p) => { byPage.delete(p); return p.close(); }).catch(() => undefined);
  },
};

// One function for every message: the page compiles it once, as Electron's messages need no script at all.
const DELIVER = 'function (channel, args) { globalThis.__vnLiveDeliver?.(channel, args); }';

export const liveControl = {
  /** Whether the live mode is on. */
  get on(): boolean { return livePort.backend !== null; },
  /**
   * Serves addresses starting with prefix (the longest prefix wins). A scheme the program handles needs none: its
   * own handler answers, as in Electron; `file:` addresses are read from disk.
   */
  serve(prefix: string, server: Server): void { servers.push({ prefix, serve: server }); },
  /** The real page behind a web contents. */
  page(wc: Electron.WebContents): Promise<PwPage> { return liveOf(wc as unknown as WebContents).page; },
  /** Moves every page's clock on by ms, firing the timers that come due (the clock is one per browser context). */
  async pass(ms: number): Promise<void> {
    // Pages on the browser's own timers have no clock to move: a test counting on it must not pass unmoved.
    if (!pageClock) throw new Error('runtime.live.pass: the live pages keep the browser\'s own timers (realPageTimers)');
    await hold(Promise.all([...contexts.values()].map((c) => c.then((x) => x.clock.fastForward(ms)).catch(() => undefined))), 'the pages\' clocks');
  },
  /** Waits (real time) until check() holds; fails with what it last saw. */
  async until<T>(check: () => T | Promise<T>, what = 'the condition', ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const v = await check();
        if (v) return v;
        last = v;
      } catch (e) { last = e; }
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${String(last)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  },
  /**
   * Writes the window's picture to file (PNG): its own page and its visible child views at their bounds and in
   * their order, transparent ones over what lies under them. Sizes follow the window first.
   */
  async picture(win: Electron.BaseWindow, file: string): Promise<void> {
    const w = win as unknown as BaseWindow;
    const { width, height } = w.getContentBounds();
    const layers = await layersOf(w, (wc) => {
      const l = lives.get(wc);
      return l ? l.page.then(async (p) => { await applyViewport(l); return p; }) : null;
    });
    await hold(compose(layers, width, height, w._background, file), 'a picture');
  },
  /** Closes every page and browser context of the live mode. */
  async close(): Promise<void> {
    forgetComposer();
    const all = [...contexts.values()];
    contexts.clear();
    lives.clear();
    byPage.clear();
    await Promise.all(all.map((c) => c.then((x) => x.close()).catch(() => undefined)));
  },
};

onReset((opts) => {
  void liveControl.close();
  servers.length = 0;
  livePort.backend = opts.live ? backend : null;
  pageClock = opts.realPageTimers !== true;
});
