// The sign-in of the personal cabinet: whether somebody is signed in, the watch on the personal partition's
// cookies, the local wipe of a partition, and the full logout.
import { net, session, type ClientRequest, type Session } from 'electron';
import { randomBytes } from 'node:crypto';
import { FRESH_PARTITION_PREFIX, LOGIN_PATH, PARTITION_SETTING, SESSION_COOKIE, SITE, WIN_UI_COOKIE } from '../config';
import type { Main, SigninPlug } from '../main/context';
import { prepareCabinetSession } from '../main/policy';
import { debounce } from '../main/state';
import { errText } from '../common/text';

export const WATCH_DEBOUNCE_MS = 600;
export const SIGNIN_PAGE_CHECK_MS = 4000;
export const LOGOUT_LIMIT_MS = 6000;
export const LOGOUT_PATH = '/api/logout';
/** The app-like view's mark lives a year from each wipe. */
export const WIN_UI_MARK_SEC = 31_536_000;

const SIGNIN_SEGMENT_RE = /\/(login|register|forgot|reset|demo)(\/|\?|$)/;

/** Whether a cabinet path is one of the site's sign-in pages. */
export function isSignInPath(path: string): boolean {
  return SIGNIN_SEGMENT_RE.test(`${path}/`);
}

export interface Signin extends SigninPlug {
  /** The current cabinet partition (or the one given) holds the sign-in cookie; false on any failure. */
  hasSession(partition?: Session | null): Promise<boolean>;
  /** Starts the watch on the personal partition's cookies; once. */
  watchSession(): void;
  /**
   * Destroys the vault, then clears the partition (the personal one when none is given). False when its data
   * could not be cleared: the personal partition is then left for a fresh, empty one. Never rejects.
   */
  wipeLocal(partition?: Session | null): Promise<boolean>;
  /** The full logout; on a shared computer a return to the member choice. Never rejects. */
  logoutAll(): Promise<void>;
}

export interface SigninOptions {
  /** Drops a forgotten-PIN recovery in progress; the personal start's own by default. */
  dropRecovery?: () => void;
  /** Sends the logout request; the runtime's own request through the partition by default. */
  sendLogout?: (partition: Session, userAgent: string) => Promise<void>;
}

/** GET /api/logout with the partition's cookies, no redirects followed, given up after 6 s. Never rejects. */
export function sendLogoutRequest(partition: Session, userAgent: string, limitMs = LOGOUT_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let req: ClientRequest | null = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      resolve();
    };
    const stop = (): void => {
      try {
        req?.abort();
      } catch {
        // already closed
      }
      finish();
    };
    try {
      req = net.request({
        method: 'GET',
        url: `${SITE}${LOGOUT_PATH}`,
        session: partition,
        useSessionCookies: true,
        credentials: 'include',
        redirect: 'manual',
        cache: 'no-store',
      });
      req.setHeader('User-Agent', userAgent);
      // A redirect is not followed (aborting here is not an error). The request's own 'close' comes right after
      // end(), long before the server has logged out: the exchange is over only when the answer has been read.
      req.on('redirect', stop);
      req.on('response', (res) => {
        res.on('data', () => undefined);
        res.on('end', finish);
        res.on('error', finish);
      });
      req.on('error', finish);
      req.on('abort', finish);
      timer = setTimeout(stop, limitMs);
      req.end();
    } catch {
      finish();
    }
  });
}

export function createSignin(ctx: Main, opts: SigninOptions = {}): Signin {
  const log = ctx.run.log;
  const send = opts.sendLogout ?? ((s: Session, ua: string) => sendLogoutRequest(s, ua));
  const watched = new WeakSet<Session>();
  let watching = false;
  let signInCheck: ReturnType<typeof setTimeout> | null = null;

  async function hasSession(partition?: Session | null): Promise<boolean> {
    const s = partition ?? ctx.ses;
    if (!s) return false;
    try {
      const list = await s.cookies.get({ url: SITE, name: SESSION_COOKIE });
      return Array.isArray(list) && list.length > 0;
    } catch {
      return false;
    }
  }

  function pinSet(): boolean {
    try {
      return ctx.lock?.status().set === true;
    } catch {
      return false;
    }
  }

  function clearPin(): void {
    try {
      ctx.lock?.clear();
    } catch (err) {
      log(`[lock] ${errText(err)}`);
    }
  }

  function focusHeader(): void {
    const w = ctx.win;
    if (w && !w.isDestroyed()) w.webContents.focus();
  }

  function cabinetPath(): string {
    try {
      const url = ctx.cab?.webContents.getURL() ?? '';
      return new URL(url).pathname;
    } catch {
      return '';
    }
  }

  function loadSignIn(): void {
    const page = ctx.cab?.webContents;
    if (page && !page.isDestroyed()) page.loadURL(`${SITE}${LOGIN_PATH}`).catch(() => undefined);
  }

  // The site's own redirect to its sign-in page may stall; a cabinet page must not stay without a sign-in.
  function scheduleSignInCheck(): void {
    if (signInCheck !== null) clearTimeout(signInCheck);
    signInCheck = setTimeout(() => {
      signInCheck = null;
      void (async () => {
        if (!ctx.cab || ctx.ui.mode !== 'app') return;
        if (await hasSession()) return;
        if (!ctx.cab || ctx.ui.mode !== 'app' || isSignInPath(cabinetPath())) return;
        loadSignIn();
      })();
    }, SIGNIN_PAGE_CHECK_MS);
  }

  async function check(): Promise<void> {
    if (ctx.sharedOn || ctx.ses !== ctx.baseSes) return;
    const now = await hasSession();
    // The computer may have turned shared, or a member's cabinet opened, while the cookies were read.
    if (ctx.sharedOn || ctx.ses !== ctx.baseSes) return;
    const was = ctx.ui.signedIn;
    if (now && !was) {
      void Promise.resolve(ctx.device?.registerDevice()).catch((err: unknown) => log(`[device] ${errText(err)}`));
    }
    if (now !== was) ctx.setUi({ signedIn: now });
    if (ctx.ui.mode !== 'app') return;
    const pin = pinSet();
    if (now && !pin && ctx.lock) {
      // A first sign-in on this computer: a PIN is asked for before the cabinet is used.
      ctx.closeOverlay();
      ctx.setUi({ mode: 'setpin' });
      ctx.layout();
      focusHeader();
    } else if (!now && pin) {
      // The user left the cabinet (the site's logout, or the sign-in expired): the PIN goes with it.
      clearPin();
      ctx.calls?.reset();
      ctx.setUi({ lock: { set: false }, point: '', unread: 0 });
      ctx.tray?.updateBadge(0, null);
      scheduleSignInCheck();
    } else if (now) {
      ctx.calls?.startPhones();
    }
  }

  const onCookies = debounce(() => {
    void check().catch((err: unknown) => log(`[wipe] ${errText(err)}`));
  }, WATCH_DEBOUNCE_MS);

  function watch(s: Session): void {
    if (watched.has(s)) return;
    watched.add(s);
    s.cookies.on('changed', () => onCookies());
  }

  function watchSession(): void {
    const s = ctx.baseSes;
    if (watching || !s) return;
    watching = true;
    watch(s);
  }

  /**
   * The personal partition whose data could not be cleared is never used again: a fresh one takes its place,
   * now and at every later start, so the old sign-in cannot come back without a PIN.
   */
  function replacePersonal(old: Session): Session {
    const name = FRESH_PARTITION_PREFIX + randomBytes(8).toString('hex');
    const fresh = session.fromPartition(name);
    prepareCabinetSession(fresh, ctx.UA);
    ctx.prepared.add(name);
    ctx.baseSes = fresh;
    if (ctx.ses === old) ctx.ses = fresh;
    if (watching) watch(fresh);
    ctx.store.set(PARTITION_SETTING, name);
    ctx.store.flush();
    log('[wipe] the personal partition could not be cleared: a fresh one is used from now on');
    return fresh;
  }

  async function wipeLocal(partition?: Session | null): Promise<boolean> {
    let s = partition ?? ctx.baseSes;
    let mark = false;
    if (s) {
      try {
        const list = await s.cookies.get({ url: SITE, name: WIN_UI_COOKIE });
        mark = Array.isArray(list) && list.length > 0;
      } catch {
        mark = false;
      }
    }
    // The vault goes first: should the rest be cut short, the offline database left behind is unreadable.
    try {
      const r = ctx.vault?.destroy();
      if (r && !r.ok) log(`[vault] ${r.kind}`);
    } catch (err) {
      log(`[vault] ${errText(err)}`);
    }
    if (!s) return true;
    const target = s;
    let cleared = true;
    // A failing clear does not keep the other one from running.
    for (const [data, clear] of [[true, () => target.clearStorageData()], [false, () => target.clearCache()]] as const) {
      try {
        await clear();
      } catch (err) {
        log(`[wipe] ${errText(err)}`);
        if (data) cleared = false;
      }
    }
    if (!cleared && target === ctx.baseSes) s = replacePersonal(target);
    if (!mark) return cleared;
    try {
      await s.cookies.set({
        url: SITE,
        name: WIN_UI_COOKIE,
        value: '1',
        path: '/',
        secure: true,
        sameSite: 'lax',
        expirationDate: Math.floor(ctx.run.now() / 1000) + WIN_UI_MARK_SEC,
      });
    } catch (err) {
      log(`[wipe] ${errText(err)}`);
    }
    return cleared;
  }

  async function logoutAll(): Promise<void> {
    if (ctx.sharedOn) {
      ctx.shared?.switchMember('logout');
      return;
    }
    ctx.closeOverlay();
    const sw = ctx.settingsWin;
    if (sw && !sw.isDestroyed()) sw.close();
    const personal = ctx.baseSes;
    // Offline or slow, the server's sign-in simply expires by itself; everything local goes all the same.
    if (personal) {
      try {
        await send(personal, ctx.UA);
      } catch {
        // never holds up the logout
      }
    }
    clearPin();
    ctx.calls?.reset();
    try {
      if (opts.dropRecovery) opts.dropRecovery();
      else ctx.personal?.dropRecovery();
    } catch (err) {
      log(`[wipe] ${errText(err)}`);
    }
    try {
      ctx.store.markQuestion('me', false);
    } catch (err) {
      log(`[store] ${errText(err)}`);
    }
    const cleared = await wipeLocal(personal);
    ctx.setUi({ mode: 'app', lock: { set: false }, point: '', unread: 0, phones: null, call: null, signedIn: false });
    ctx.tray?.updateBadge(0, null);
    // A view on a partition that could not be cleared goes with it.
    if (!cleared && ctx.cab) ctx.destroyCabinet();
    if (ctx.cab) loadSignIn();
    else ctx.createCabinet(LOGIN_PATH, ctx.baseSes ?? undefined);
    ctx.layout();
  }

  return {
    hasSession,
    watchSession,
    wipeLocal,
    async logoutAll() {
      try {
        await logoutAll();
      } catch (err) {
        log(`[wipe] ${errText(err)}`);
      }
    },
  };
}
