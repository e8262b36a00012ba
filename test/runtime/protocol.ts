// protocol: privileged schemes (registered before ready only) and handlers per session; loads of a handled
// scheme go through the handler's Response as Chromium takes it (status, MIME type, net errors).
/// <reference types="electron" />
import { hold, onReset } from './core';
import { app } from './app';
import { log } from './log';
import type { Session } from './session';
import { sessions } from './session-lookup';
import type { LoadOutcome } from './web-rules';

type Handler = (req: Request) => Response | Promise<Response>;

// Schemes Chromium always has; handle() on one of them intercepts it.
const BUILT_IN = ['http', 'https', 'file'];
const ERR_FAILED = { code: -2, description: 'ERR_FAILED' };
const ERR_UNEXPECTED = { code: -9, description: 'ERR_UNEXPECTED' };
const ERR_UNKNOWN_URL_SCHEME = { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' };
// An error status with nothing to show: Chromium commits its own error page instead.
const ERR_HTTP_RESPONSE_CODE_FAILURE = { code: -379, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' };

const privileged = new Map<string, Electron.Privileges>();
const handlers = new Map<Session, Map<string, Handler>>();

function schemeOf(url: string): string {
  const i = url.indexOf(':');
  return i > 0 ? url.slice(0, i).toLowerCase() : '';
}

function isStandard(scheme: string): boolean {
  return privileged.get(scheme)?.standard === true;
}

/**
 * A standard scheme's address canonicalised as Chromium does for a scheme with a host: host lowercased, dot
 * segments resolved, port and user info dropped ("app:///foo" is "app://foo/"); null when it has no host.
 * Other addresses come back as they are.
 */
export function canonicalUrl(url: string): string | null {
  const scheme = schemeOf(url);
  if (!isStandard(scheme)) return url;
  let u: URL;
  try {
    u = new URL(`https${url.slice(scheme.length)}`);
  } catch {
    return null;
  }
  if (!u.hostname) return null;
  u.port = '';
  u.username = '';
  u.password = '';
  return `${scheme}${u.href.slice('https'.length)}`;
}

/** The origin of an address on a standard custom scheme ("app://host"), or null for any other address. */
export function standardOrigin(url: string): string | null {
  const scheme = schemeOf(url);
  if (BUILT_IN.includes(scheme) || !isStandard(scheme)) return null;
  const c = canonicalUrl(url);
  if (c === null) return 'null';
  return `${scheme}://${new URL(`https${c.slice(scheme.length)}`).host}`;
}

function table(ses: Session): Map<string, Handler> {
  let t = handlers.get(ses);
  if (!t) {
    t = new Map();
    handlers.set(ses, t);
  }
  return t;
}

/** The part of a session's `protocol` that handle() gives (lib/browser/api/protocol.ts). */
export function sessionProtocol(ses: Session) {
  return {
    handle(scheme: string, handler: Handler): void {
      const t = table(ses);
      if (t.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      t.set(scheme, handler);
    },
    unhandle(scheme: string): void {
      if (!table(ses).delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
    },
    isProtocolHandled(scheme: string): boolean { return table(ses).has(scheme); },
  };
}

// The checks Electron makes on what a handler returned before it hands it to the network stack.
function validResponse(res: unknown): res is Response {
  if (!res || typeof res !== 'object') return false;
  const r = res as Record<string, unknown>;
  if (r.type === 'error') return true;
  const has = (k: string) => Object.hasOwn(r, k);
  if (has('status') && typeof r.status !== 'number') return false;
  if (has('statusText') && typeof r.statusText !== 'string') return false;
  if (has('headers') && typeof r.headers !== 'object') return false;
  if (has('body') && (typeof r.body !== 'object' || (r.body !== null && !(r.body instanceof ReadableStream)))) return false;
  return true;
}

/** What a request of this address gets from the session's handler: its Response, or a net error. */
export type SchemeReply = { ok: true; response: Response; body: Buffer } | { ok: false; error: { code: number; description: string } };

async function ask(handler: Handler, url: string, method: string): Promise<SchemeReply> {
  let res: unknown;
  try {
    res = await handler(new Request(url, { method }));
  } catch (e) {
    // Electron logs the handler's error and fails the request.
    log.calls.push(`protocol handler error: ${e instanceof Error ? e.message : String(e)}`);
    return { ok: false, error: ERR_UNEXPECTED };
  }
  if (!validResponse(res)) return { ok: false, error: ERR_UNEXPECTED };
  if (res.type === 'error') return { ok: false, error: ERR_FAILED };
  const body = typeof res.arrayBuffer === 'function' ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0);
  return { ok: true, response: res, body };
}

/** A request of a custom scheme in a session (a page's subresource, or a fetch); null for the schemes the stand-in loads itself. */
export function schemeRequest(ses: Session, url: string, method = 'GET'): Promise<SchemeReply> | null {
  const scheme = schemeOf(url);
  const handler = handlers.get(ses)?.get(scheme);
  if (!handler) {
    return privileged.has(scheme) ? Promise.resolve({ ok: false, error: ERR_UNKNOWN_URL_SCHEME }) : null;
  }
  const c = canonicalUrl(url);
  if (c === null) return Promise.resolve({ ok: false, error: ERR_UNEXPECTED });
  return hold(ask(handler, c, method));
}

/** How a main-frame load of this address ends when the session handles its scheme; null when it does not. */
export function schemeLoad(ses: Session, url: string): Promise<LoadOutcome> | null {
  const req = schemeRequest(ses, url);
  if (!req) return null;
  return req.then((r) => {
    if (!r.ok) return { fail: r.error };
    const { response: res, body } = r;
    if (res.status >= 400 && body.length === 0) return { fail: ERR_HTTP_RESPONSE_CODE_FAILURE };
    const type = res.headers.get('content-type') ?? '';
    const m = /^text\/html/i.test(type) ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body.toString('utf8')) : null;
    return { status: res.status, statusText: res.statusText, ...(m ? { title: m[1].trim() } : {}) };
  });
}

function readySession(): Session {
  return sessions().readyDefaultSession();
}

export const protocol = {
  registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (!Array.isArray(schemes) || schemes.some((s) => !s || typeof s !== 'object' || typeof s.scheme !== 'string')) {
      throw new Error('Argument must be an array of custom schemes.');
    }
    if (schemes.some((s) => s.privileges?.codeCache && !s.privileges.standard)) {
      throw new Error('Code cache can only be enabled when the custom scheme is registered as standard scheme.');
    }
    for (const s of schemes) privileged.set(s.scheme, { ...(s.privileges ?? {}) });
  },
  // The module's own calls work on the default session, which exists only once the app is ready.
  handle(scheme: string, handler: Handler): void { sessionProtocol(readySession()).handle(scheme, handler); },
  unhandle(scheme: string): void { sessionProtocol(readySession()).unhandle(scheme); },
  isProtocolHandled(scheme: string): boolean { return sessionProtocol(readySession()).isProtocolHandled(scheme); },
} satisfies Partial<Record<keyof Electron.Protocol, unknown>>;

/** For tests: what the scheme privileges are, and a page's request of an address through its session's handler. */
export const protocolControl = {
  privileges(scheme: string): Electron.Privileges | null { return privileged.has(scheme) ? { ...privileged.get(scheme) } : null; },
  request(url: string, ses?: Electron.Session, method?: string): Promise<SchemeReply> {
    const s = (ses as unknown as Session | undefined) ?? sessions().defaultSession();
    return schemeRequest(s, url, method) ?? Promise.resolve({ ok: false, error: ERR_UNKNOWN_URL_SCHEME });
  },
};

// A reset is a new process: no privileged scheme, no handler.
onReset(() => {
  privileged.clear();
  handlers.clear();
});
