// net: ClientRequest/IncomingMessage over real node:http to the test server a partition is routed to,
// with the session's cookies when allowed; net.fetch and session.fetch on top; isOnline.
/// <reference types="electron" />
import { request as httpRequest, type ClientRequest as NodeRequest, type IncomingMessage as NodeResponse } from 'node:http';
import { Readable, Writable } from 'node:stream';
import { as, later, onReset, track } from './core';
import type { Shape } from './core';
import type { Cookies } from './cookies';
import { log } from './log';
import { app } from './app';
import type { Session } from './session';
import { sessions } from './session-lookup';
import { network, networkFailure } from './web-rules';

export { network } from './web-rules';

/**
 * Keys are partition strings, or '*' for sessions without an entry of their own; values are base
 * URLs of which hop() uses only the origin. The reset hook at the end empties the map, so each
 * test has to set its routes again.
 */
export const routes = new Map<string, string>();

/**
 * A 300 or 304 is not in the set, so it reaches 'response' like any other answer.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * For these names a repeated header keeps its first value; other repeats are joined. Two Server
 * lines 'a' and 'b' read as 'a', two Accept lines as 'a, b'.
 */
const SINGLE = new Set(['age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host',
  'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards', 'proxy-authorization', 'referer',
  'retry-after', 'server', 'user-agent']);

function netError(code: string): Error {
  return new Error(`net::${code}`);
}

// The token characters of RFC 7230 (what a header name may be made of).
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Electron's own checks on a request header (names are tokens; values hold no NUL, CR or LF). */
function validateHeader(name: unknown, value: unknown): void {
  // The order matters: the name must be known to be a string before the pattern sees it, and a
  // missing value must be caught before String() turns it into the valid text 'undefined'.
  if (typeof name !== 'string') throw new TypeError('`name` should be a string in setHeader(name, value)');
  if (value === undefined || value === null) throw new Error('`value` required in setHeader("' + name + '", value)');
  if (!TOKEN.test(name)) throw new Error(`Invalid header name: '${name}'`);
  // String() joins an array with commas, so this one test covers the elements of a multi-value
  // header too.
  if (/[\0\r\n]/.test(String(value))) throw new Error(`Invalid value for header '${name}': '${String(value)}'`);
}

/**
 * A hang-up before the answer also carries ECONNRESET, so its message has to be tested ahead of
 * the general reset case. Codes not listed end as ERR_FAILED.
 */
function errorFor(e: NodeJS.ErrnoException): Error {
  if (e.code === 'ECONNREFUSED') return netError('ERR_CONNECTION_REFUSED');
  // The server hung up before any answer: Chromium calls it an empty response.
  if (e.code === 'ECONNRESET' && e.message === 'socket hang up') return netError('ERR_EMPTY_RESPONSE');
  if (e.code === 'ECONNRESET' || e.code === 'EPIPE') return netError('ERR_CONNECTION_RESET');
  if (e.code === 'ETIMEDOUT') return netError('ERR_TIMED_OUT');
  return netError('ERR_FAILED');
}

/** The local server a request of this session goes to, or null (unrouted). */
export function routeFor(session: Session): string | null {
  // An exact partition match wins over '*'. With only '*' set, every session goes to that one
  // server; with neither, hop() reports ERR_NAME_NOT_RESOLVED.
  return routes.get(session._partition) ?? routes.get('*') ?? null;
}

/** What the network side hands over when an answer starts: status line and headers in arrival order. */
interface ResponseHead {
  statusCode: number;
  statusMessage: string;
  httpVersion: { major: number; minor: number };
  raw: Array<[string, string]>;
}

function headOf(res: NodeResponse): ResponseHead {
  const raw: Array<[string, string]> = [];
  // Node lists names and values alternately, so ['A', '1', 'B', '2'] becomes [['A', '1'], ['B',
  // '2']]. Repeats and the original letter case survive, which res.headers would lose.
  for (let i = 0; i < res.rawHeaders.length; i += 2) raw.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
  return { statusCode: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', httpVersion: { major: res.httpVersionMajor, minor: res.httpVersionMinor }, raw };
}

/**
 * The answer as Electron's IncomingMessage gives it: a Readable fed only while someone reads it, so a body that is
 * never read never ends; it has no 'aborted' event (an abort destroys it: 'close' without 'end').
 */
export class IncomingMessage extends Readable implements Shape<Electron.IncomingMessage> {
  /** @internal */ _head: ResponseHead;
  /** @internal */ _queue: Array<Buffer | null> = [];
  /** @internal */ _shouldPush = false;

  constructor(head: ResponseHead) {
    super();
    this._head = head;
  }

  get statusCode(): number { return this._head.statusCode; }
  get statusMessage(): string { return this._head.statusMessage; }
  get httpVersion(): string { return `${this.httpVersionMajor}.${this.httpVersionMinor}`; }
  get httpVersionMajor(): number { return this._head.httpVersion.major; }
  get httpVersionMinor(): number { return this._head.httpVersion.minor; }

  /**
   * Built anew from the raw pairs on each read, so changing the returned object does not alter the
   * message. Set-Cookie stays an array because its values can hold commas themselves (in Expires)
   * and could not be split again after joining.
   */
  get headers(): Record<string, string | string[]> {
    const grouped = new Map<string, string[]>();
    for (const [k, v] of this._head.raw) {
      const key = k.toLowerCase();
      if (key === 'set-cookie') continue;
      grouped.set(key, [...(grouped.get(key) ?? []), v]);
    }
    const out: Record<string, string | string[]> = {};
    for (const [k, vs] of grouped) out[k] = SINGLE.has(k) ? vs[0] : vs.join(', ');
    const cookies = this._head.raw.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v);
    if (cookies.length) out['set-cookie'] = cookies;
    return out;
  }

  get rawHeaders(): string[] { return this._head.raw.flat(); }

  /** @internal A chunk (null: the end) from the network; handed on only as fast as the reader takes it. */
  _store(chunk: Buffer | null): void {
    // Queued even when nobody is reading, since the loader does not wait. The null end marker goes
    // through the same queue, so the end cannot overtake data still waiting.
    this._queue.push(chunk);
    this._pushQueued();
  }

  /** @internal */ _pushQueued(): void {
    // push() returns false once the stream's buffer is full, which stops the loop until the next
    // _read(). It also returns false for the null marker, so nothing is pushed after the end.
    while (this._shouldPush && this._queue.length > 0) this._shouldPush = this.push(this._queue.shift() ?? null);
  }

  _read(): void {
    this._shouldPush = true;
    this._pushQueued();
  }
}

/**
 * The form the 'redirect' event carries: each value is an array, even a single one, with no
 * joining and no first-value rule as in IncomingMessage.headers.
 */
function groupedHeaders(head: ResponseHead): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of head.raw) (out[k.toLowerCase()] ??= []).push(v);
  return out;
}

function setCookieLines(head: ResponseHead): string[] {
  return head.raw.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v);
}

/** What the network side reports to a request, as Electron's URL loader does. */
interface LoaderEvents {
  /**
   * Order of calls: any redirects first, then responseStarted, data chunks, and complete. An error
   * can take the place of any later step and is the last call.
   */
  responseStarted(head: ResponseHead): void;
  data(chunk: Buffer): void;
  complete(): void;
  error(message: string): void;
  /** A redirect; the loader follows it unless cancelled during this call. */
  redirect(statusCode: number, newMethod: string, newUrl: string, headers: Record<string, string[]>): void;
}

interface LoaderInit {
  url: string;
  method: string;
  body: Buffer;
  session: Session;
  /**
   * Keyed by lower-case name, holding the name as the caller spelled it and the value; lookups
   * ignore case while the server sees the caller's spelling.
   */
  headers: Map<string, [string, string | string[]]>;
  /**
   * Asked again for each hop, so a same-origin request stops sending cookies once a redirect leads
   * to another origin.
   */
  cookiesFor(url: string): boolean;
  chunked: boolean;
}

/**
 * One request over node:http to the server the session is routed to, following redirects; reports through events
 * on later turns. Everything the server sends is taken at once (the test server never waits on the reader).
 */
class Loader {
  /**
   * Means "no more events", not only a cancel: fail() and a normal end set it too, which keeps the
   * final report to a single one.
   */
  cancelled = false;
  node: NodeRequest | null = null;

  constructor(readonly init: LoaderInit, readonly on: LoaderEvents) {
    // Deferred so that the owner has stored this loader before the first event; _die() needs that
    // reference to cancel it.
    later(() => this.hop(init.url, init.method, init.body, 0));
  }

  /**
   * Ends without reporting. The flag is set before destroy() because the socket's own 'error' may
   * follow, and fail() must then stay silent.
   */
  cancel(): void {
    this.cancelled = true;
    this.node?.destroy();
    this.node = null;
  }

  fail(message: string): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.node?.destroy();
    this.node = null;
    this.on.error(message);
  }

  hop(url: string, method: string, body: Buffer, hops: number): void {
    if (this.cancelled) return;
    const { session } = this.init;
    const route = routeFor(session);
    const headers: Record<string, string | string[]> = {};
    for (const [, [name, value]] of this.init.headers) headers[name] = value;
    const target = route ? new URL(new URL(url).pathname + new URL(url).search, route).href : null;
    const has = (n: string) => this.init.headers.has(n);
    const cookies = this.init.cookiesFor(url);
    if (!has('user-agent')) headers['User-Agent'] = session.getUserAgent();
    if (cookies) {
      // The jar's cookies take the place of a Cookie header set by hand, when there are any.
      const cookie = (session.cookies as unknown as Cookies)._header(url);
      if (cookie) {
        // The plain object is case-sensitive, so a caller's 'cookie' would otherwise be sent
        // beside the 'Cookie' added next.
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'cookie') delete headers[k];
        headers.Cookie = cookie;
      }
    }
    // The server sees the host that was asked for, not its own local address, so one server can
    // play several sites.
    headers.Host = new URL(url).host;
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
    // Logged before the failure checks, so requests that never leave are recorded as well, with a
    // null target when unrouted. The Content-Length added further down is not in the log.
    log.requests.push({ partition: session._partition, method, url, target, headers: flat, cookies });
    const down = networkFailure();
    // A simulated network failure comes before the route check, so it hides a missing route.
    if (down) { this.fail(`net::${down.description}`); return; }
    if (!target) { this.fail('net::ERR_NAME_NOT_RESOLVED'); return; }
    if (body.length && !has('content-length') && !this.init.chunked) headers['Content-Length'] = String(body.length);
    let done!: () => void;
    // The tracked promise stays pending while this exchange is open. Several handlers call done(),
    // and the repeats do nothing because a promise settles once; a path that skipped it would
    // leave the promise waiting.
    track(new Promise<void>((r) => { done = r; }));
    const req = httpRequest(target, { method, headers });
    this.node = req;
    req.on('close', () => done());
    req.on('error', (e) => { done(); this.fail(errorFor(e).message); });
    req.on('response', (res) => {
      if (this.cancelled) { res.resume(); done(); return; }
      const head = headOf(res);
      // Stored before the redirect branch, so a cookie set by a redirect answer is already in the
      // jar when the next hop builds its Cookie header.
      if (cookies) (session.cookies as unknown as Cookies)._fromResponse(url, setCookieLines(head));
      const status = head.statusCode;
      const location = res.headers.location;
      // A redirect status without a Location header falls through and is delivered as an ordinary
      // response.
      if (REDIRECTS.has(status) && typeof location === 'string') {
        res.resume();
        done();
        this.node = null;
        const next = new URL(location, url).href;
        // A 303 turns everything but HEAD into GET; 301 and 302 change only POST. So POST with 302
        // becomes GET, PUT with 302 stays PUT, and 307 or 308 keep the method.
        const nextMethod = status === 303 && method !== 'HEAD' ? 'GET' : (status === 301 || status === 302) && method === 'POST' ? 'GET' : method;
        // A changed method drops the body; an unchanged one sends the same bytes again.
        const nextBody = nextMethod === method ? body : Buffer.alloc(0);
        this.on.redirect(status, nextMethod, next, groupedHeaders(head));
        // The redirect listeners ran inside the call above, and a refused or aborted redirect has
        // set the flag by now.
        if (this.cancelled) return;
        // The first request is hop 0, so twenty redirects are followed and the twenty-first fails,
        // after its 'redirect' event was emitted.
        if (hops >= 20) { this.fail('net::ERR_TOO_MANY_REDIRECTS'); return; }
        later(() => this.hop(next, nextMethod, nextBody, hops + 1));
        return;
      }
      this.on.responseStarted(head);
      res.on('data', (c: Buffer) => { if (!this.cancelled) this.on.data(Buffer.from(c)); });
      res.on('end', () => {
        done();
        if (this.cancelled) return;
        this.node = null;
        // Set before complete(), so a late socket error cannot turn a finished answer into a
        // failed one.
        this.cancelled = true;
        this.on.complete();
      });
      res.on('error', (e: NodeJS.ErrnoException) => { done(); this.fail(errorFor(e).message); });
      // A connection lost in mid-body can raise both 'aborted' and 'error'; whichever comes first
      // is reported and fail() ignores the other.
      res.on('aborted', () => { done(); this.fail('net::ERR_CONNECTION_RESET'); });
    });
    req.end(body.length ? body : undefined);
  }
}

/**
 * Electron's ClientRequest: a Writable made with autoDestroy, whose _final starts the loader and calls back at
 * once, so 'finish' and then 'close' come right after end(), before any 'response'. An 'error' after that is
 * emitted on the closed request; abort() emits 'abort' once on the next tick, even after close.
 */
export class ClientRequest extends Writable implements Shape<Electron.ClientRequest> {
  /** @internal */ _url: string;
  /** @internal */ _method: string;
  /** @internal */ _session: Session;
  /** @internal */ _headers = new Map<string, [string, string | string[]]>();
  /** @internal */ _body: Buffer[] = [];
  /** @internal */ _redirect: 'follow' | 'error' | 'manual';
  /** @internal */ _credentials: 'include' | 'omit' | 'same-origin' | undefined;
  /** @internal */ _useSessionCookies: boolean;
  /** @internal */ _origin: string | undefined;
  /** @internal */ _chunked: boolean | undefined;
  /** @internal */ _started = false;
  /** @internal */ _firstWrite = false;
  /** @internal */ _aborted = false;
  /** @internal */ _loader: Loader | null = null;
  /** @internal */ _response: IncomingMessage | null = null;
  /** @internal */ _followCb: (() => void) | undefined;
  /** @internal */ _uploaded: { current: number; total: number } | null = null;

  constructor(options: Electron.ClientRequestConstructorOptions | string, callback?: (message: Electron.IncomingMessage) => void) {
    super({ autoDestroy: true });
    if (!app.isReady()) throw new Error('net module can only be used after app is ready');
    if (callback) this.once('response', callback);
    const o: Electron.ClientRequestConstructorOptions = typeof options === 'string' ? { url: options } : { ...options };
    let url = o.url;
    if (!url) {
      const proto = o.protocol ?? 'http:';
      const host = o.host ?? `${o.hostname ?? 'localhost'}${o.port ? `:${o.port}` : ''}`;
      if (o.path && / /.test(o.path)) throw new TypeError('Request path contains unescaped characters');
      url = `${proto}//${host}${o.path ?? '/'}`;
    }
    this._redirect = o.redirect ?? 'follow';
    if (!['follow', 'error', 'manual'].includes(this._redirect)) throw new Error('redirect mode should be one of follow, error or manual');
    for (const [k, v] of Object.entries(o.headers ?? {})) {
      validateHeader(k, v);
      this._headers.set(k.toLowerCase(), [k, v as string]);
    }
    // An explicit session wins over a partition name, and the default session serves when neither
    // is given.
    if (o.session) this._session = o.session as unknown as Session;
    else if (o.partition) this._session = sessions().sessionFor(o.partition);
    else this._session = sessions().defaultSession();
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('ClientRequest only supports http: and https: protocols');
    if (o.credentials === 'same-origin' && !o.origin) throw new Error('credentials: same-origin requires origin to be set');
    this._url = parsed.href;
    this._method = (o.method ?? 'GET').toUpperCase();
    this._credentials = o.credentials;
    this._useSessionCookies = Boolean(o.useSessionCookies);
    this._origin = o.origin;
    // Written after the headers option, so it replaces an Origin header given there.
    if (o.origin) this._headers.set('origin', ['Origin', o.origin]);
  }

  get chunkedEncoding(): boolean { return this._chunked ?? false; }
  set chunkedEncoding(value: boolean) {
    if (this._started) throw new Error('chunkedEncoding can only be set before the request is started');
    // Undefined means never set, so even an explicit false uses up the one permitted assignment.
    if (this._chunked !== undefined) throw new Error('chunkedEncoding can only be set once');
    this._chunked = Boolean(value);
  }

  /**
   * Whether the session's cookies go with a request to this address and its Set-Cookie lines are kept.
   * A given credentials mode decides; without one only useSessionCookies lets them through.
   * @internal
   */
  _cookiesFor(url: string): boolean {
    if (this._credentials === 'include') return true;
    if (this._credentials === 'omit') return false;
    if (this._credentials === 'same-origin') return !!this._origin && new URL(this._origin).origin === new URL(url).origin;
    return this._useSessionCookies;
  }

  setHeader(name: string, value: string | string[]): void {
    // The first write locks the headers, although nothing goes out before end().
    if (this._started || this._firstWrite) throw new Error('Can\'t set headers after they are sent');
    validateHeader(name, value);
    this._headers.set(name.toLowerCase(), [name, value]);
  }
  getHeader(name: string): string {
    if (name === undefined || name === null) throw new Error('`name` is required for getHeader(name)');
    return this._headers.get(String(name).toLowerCase())?.[1] as string;
  }
  removeHeader(name: string): void {
    if (name === undefined || name === null) throw new Error('`name` is required for removeHeader(name)');
    if (this._started || this._firstWrite) throw new Error('Can\'t remove headers after they are sent');
    this._headers.delete(String(name).toLowerCase());
  }
  getUploadProgress(): Electron.UploadProgress {
    // No partial progress exists: it reads as inactive until the response starts, then as the
    // whole body sent.
    return this._uploaded ? { active: true, started: true, ...this._uploaded } : { active: false, started: false, current: 0, total: 0 };
  }

  _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._firstWrite = true;
    // Copied, because the caller may reuse its buffer once the write calls back, while these bytes
    // wait until end().
    this._body.push(Buffer.from(chunk));
    callback();
  }

  _final(callback: (error?: Error | null) => void): void {
    this._startRequest();
    callback();
  }

  /** @internal */ _startRequest(): void {
    this._started = true;
    const body = Buffer.concat(this._body);
    this._loader = new Loader({
      url: this._url, method: this._method, body, session: this._session, headers: this._headers,
      cookiesFor: (u) => this._cookiesFor(u), chunked: this.chunkedEncoding,
    }, {
      responseStarted: (head) => {
        this._uploaded = { current: body.length, total: body.length };
        // Stored before 'response' is emitted, so a listener that aborts at once also destroys
        // this message.
        const res = (this._response = new IncomingMessage(head));
        this.emit('response', as<Electron.IncomingMessage>(res));
      },
      data: (chunk) => this._response?._store(chunk),
      complete: () => this._response?._store(null),
      error: (message) => {
        const err = new Error(message);
        if (this._response) this._response.destroy(err);
        this._die(err);
      },
      redirect: (statusCode, newMethod, newUrl, headers) => this._onRedirect(statusCode, newMethod, newUrl, headers),
    });
  }

  /** @internal */ _onRedirect(statusCode: number, newMethod: string, newUrl: string, headers: Record<string, string[]>): void {
    if (this._redirect === 'error') {
      this._die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    let followed = this._redirect === 'follow';
    // In manual mode followRedirect() must be called while the 'redirect' event is being emitted.
    // In follow mode the call is accepted and changes nothing; outside the event it throws.
    this._followCb = this._redirect === 'manual' ? () => { followed = true; } : () => {};
    try {
      this.emit('redirect', statusCode, newMethod, newUrl, headers);
    } finally {
      this._followCb = undefined;
      // Runs even if a listener throws. An aborted request has already been torn down and gets no
      // second error.
      if (!followed && !this._aborted) this._die(new Error('Redirect was cancelled'));
    }
  }

  followRedirect(): void {
    if (!this._followCb) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this._followCb();
  }

  abort(): void {
    if (!this._aborted) process.nextTick(() => this.emit('abort'));
    this._aborted = true;
    this._die();
  }

  /** @internal An ended request is already destroyed: its error is emitted by hand, as Electron does. */
  _die(err?: Error): void {
    // Must be tested before destroy(): a live stream emits the error itself, while destroy() on a
    // destroyed one does nothing, so the two paths never both emit.
    if (this.destroyed && err) this.emit('error', err);
    this.destroy(err);
    if (this._loader) {
      this._loader.cancel();
      if (this._response) this._response.destroy(err);
    }
  }
}

/** net.fetch / session.fetch: Electron's fetch over one ClientRequest; the Response comes with the headers, its body streams. */
export function netFetch(session: Session, input: string | Request, init: RequestInit = {}): Promise<Response> {
  return (async () => {
    const req = new Request(input, init);
    const url = req.url;
    if (/^(data|blob):/i.test(url)) throw new TypeError('Failed to fetch');
    const abortError = () => req.signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
    if (req.signal.aborted) throw abortError();
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : null;
    const origin = req.headers.get('origin') ?? undefined;
    // Without an origin, same-origin (fetch's default) cannot be asked for: Electron sends the session's credentials.
    const credentials = req.credentials === 'same-origin' && !origin ? 'include' : req.credentials;
    const r = new ClientRequest({
      url, method: req.method, session: as<Electron.Session>(session), origin, credentials,
      redirect: req.redirect as 'follow' | 'error' | 'manual',
    });
    // Left out for the default 'cors' mode without an origin. Set before the caller's headers are
    // copied, so one of the same name replaces it.
    if (req.mode && (req.mode !== 'cors' || origin)) r.setHeader('Sec-Fetch-Mode', req.mode);
    req.headers.forEach((v, k) => r.setHeader(k, v));
    return await new Promise<Response>((resolve, reject) => {
      // Null before the body stream exists and again once it has ended, failed or been cancelled;
      // the ?. calls then skip a controller that would throw if closed or fed again.
      let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
      let aborted = false;
      req.signal.addEventListener('abort', () => {
        aborted = true;
        const err = abortError();
        // Has an effect only before the headers arrive; afterwards the promise is already resolved
        // and the reader learns of the abort through the stream error.
        reject(err);
        bodyController?.error(err);
        bodyController = null;
        r.abort();
      }, { once: true });
      r.on('error', (e: Error) => {
        reject(e);
        bodyController?.error(e);
        bodyController = null;
      });
      r.on('response', (res: Electron.IncomingMessage) => {
        if (aborted) return;
        const msg = res as unknown as IncomingMessage;
        const headers = new Headers();
        for (const [k, v] of Object.entries(msg.headers)) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        // The Response constructor throws when a 204, 205 or 304 is given a body, so these get
        // null.
        const hasBody = ![101, 204, 205, 304].includes(msg.statusCode) && req.method !== 'HEAD';
        const stream = hasBody ? new ReadableStream<Uint8Array>({
          start(controller) {
            bodyController = controller;
            msg.on('data', (c: Buffer) => bodyController?.enqueue(new Uint8Array(c)));
            msg.on('end', () => { bodyController?.close(); bodyController = null; });
            msg.on('error', (e: Error) => { bodyController?.error(e); bodyController = null; });
          },
          cancel() { bodyController = null; r.abort(); },
        }) : null;
        // The message ends only if someone reads it, so an unused body is drained here.
        if (!hasBody) msg.resume();
        resolve(new Response(stream, { status: msg.statusCode, statusText: msg.statusMessage, headers }));
      });
      // Last, because end() starts the request and the listeners above must be in place.
      r.end(body ?? undefined);
    });
  })();
}

export const net = {
  request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
    return as<Electron.ClientRequest>(new ClientRequest(options));
  },
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return netFetch(sessions().defaultSession(), input, init);
  },
  isOnline(): boolean { return network.online; },
  get online(): boolean { return network.online; },
  resolveHost(host: string): Promise<Electron.ResolvedHost> {
    void host;
    // Any host gives the same loopback address; requests do not consult this, they follow the
    // routes map.
    return Promise.resolve({ endpoints: [{ address: '127.0.0.1', family: 'ipv4' }] });
  },
} satisfies Partial<Electron.Net>;

onReset(() => {
  routes.clear();
});
