// net: ClientRequest/IncomingMessage over real node:http to the test server a partition is routed to,
// with the session's cookies when allowed; net.fetch and session.fetch on top; isOnline.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest as NodeRequest, type IncomingMessage as NodeResponse } from 'node:http';
import { Readable } from 'node:stream';
import { as, later, onReset, track } from './core';
import type { Shape } from './core';
import type { Cookies } from './cookies';
import { log } from './log';
import { app } from './app';
import { defaultSession, sessionFor, type Session } from './session';

export const routes = new Map<string, string>();
export const network = { online: true };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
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
  if (typeof name !== 'string') throw new TypeError('`name` should be a string in setHeader(name, value)');
  if (value === undefined || value === null) throw new Error('`value` required in setHeader("' + name + '", value)');
  if (!TOKEN.test(name)) throw new Error(`Invalid header name: '${name}'`);
  if (/[\0\r\n]/.test(String(value))) throw new Error(`Invalid value for header '${name}': '${String(value)}'`);
}

function errorFor(e: NodeJS.ErrnoException): Error {
  if (e.code === 'ECONNREFUSED') return netError('ERR_CONNECTION_REFUSED');
  if (e.code === 'ECONNRESET' || e.code === 'EPIPE') return netError('ERR_CONNECTION_RESET');
  if (e.code === 'ETIMEDOUT') return netError('ERR_TIMED_OUT');
  return netError('ERR_FAILED');
}

/** The local server a request of this session goes to, or null (unrouted). */
export function routeFor(session: Session): string | null {
  return routes.get(session._partition) ?? routes.get('*') ?? null;
}

export class IncomingMessage extends Readable implements Shape<Electron.IncomingMessage> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  /** @internal */ _raw: Array<[string, string]>;

  constructor(res: NodeResponse) {
    super();
    this.statusCode = res.statusCode ?? 0;
    this.statusMessage = res.statusMessage ?? '';
    this.httpVersion = res.httpVersion;
    this.httpVersionMajor = res.httpVersionMajor;
    this.httpVersionMinor = res.httpVersionMinor;
    this._raw = [];
    for (let i = 0; i < res.rawHeaders.length; i += 2) this._raw.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
  }

  _read(): void {}

  get headers(): Record<string, string | string[]> {
    const grouped = new Map<string, string[]>();
    for (const [k, v] of this._raw) {
      const key = k.toLowerCase();
      if (key === 'set-cookie') continue;
      grouped.set(key, [...(grouped.get(key) ?? []), v]);
    }
    const out: Record<string, string | string[]> = {};
    for (const [k, vs] of grouped) out[k] = SINGLE.has(k) ? vs[0] : vs.join(', ');
    const cookies = this._raw.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v);
    if (cookies.length) out['set-cookie'] = cookies;
    return out;
  }

  get rawHeaders(): string[] { return this._raw.flat(); }
}

function groupedHeaders(res: NodeResponse): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const k = res.rawHeaders[i].toLowerCase();
    (out[k] ??= []).push(res.rawHeaders[i + 1]);
  }
  return out;
}

function setCookieLines(res: NodeResponse): string[] {
  const out: string[] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i].toLowerCase() === 'set-cookie') out.push(res.rawHeaders[i + 1]);
  return out;
}

export class ClientRequest extends EventEmitter implements Shape<Electron.ClientRequest> {
  chunkedEncoding = false;
  /** @internal */ _url: string;
  /** @internal */ _method: string;
  /** @internal */ _session: Session;
  /** @internal */ _headers = new Map<string, [string, string | string[]]>();
  /** @internal */ _body: Buffer[] = [];
  /** @internal */ _redirect: 'follow' | 'error' | 'manual';
  /** @internal */ _credentials: 'include' | 'omit' | 'same-origin' | undefined;
  /** @internal */ _useSessionCookies: boolean;
  /** @internal */ _origin: string | undefined;
  /** @internal */ _started = false;
  /** @internal */ _written = false;
  /** @internal */ _aborted = false;
  /** @internal */ _closed = false;
  /** @internal */ _node: NodeRequest | null = null;
  /** @internal */ _response: IncomingMessage | null = null;
  /** @internal */ _followCb: (() => void) | undefined;
  /** @internal */ _uploaded = 0;

  constructor(options: Electron.ClientRequestConstructorOptions | string) {
    super();
    if (!app.isReady()) throw new Error('net module can only be used after app is ready');
    const o: Electron.ClientRequestConstructorOptions = typeof options === 'string' ? { url: options } : { ...options };
    let url = o.url;
    if (!url) {
      const proto = o.protocol ?? 'http:';
      const host = o.host ?? `${o.hostname ?? 'localhost'}${o.port ? `:${o.port}` : ''}`;
      url = `${proto}//${host}${o.path ?? '/'}`;
    }
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('ClientRequest only supports http: and https: protocols');
    this._url = parsed.href;
    this._method = (o.method ?? 'GET').toUpperCase();
    if (o.session) this._session = o.session as unknown as Session;
    else if (o.partition !== undefined) this._session = sessionFor(o.partition);
    else this._session = defaultSession();
    this._redirect = o.redirect ?? 'follow';
    if (!['follow', 'error', 'manual'].includes(this._redirect)) throw new Error('redirect mode should be one of follow, error or manual');
    if (o.credentials === 'same-origin' && !o.origin) throw new Error('credentials: same-origin requires origin to be set');
    this._credentials = o.credentials;
    this._useSessionCookies = Boolean(o.useSessionCookies);
    this._origin = o.origin;
    for (const [k, v] of Object.entries(o.headers ?? {})) {
      validateHeader(k, v);
      this._headers.set(k.toLowerCase(), [k, v as string]);
    }
    if (o.origin) this._headers.set('origin', ['Origin', o.origin]);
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
    if (this._started || this._written) throw new Error('Can\'t set headers after they are sent');
    validateHeader(name, value);
    this._headers.set(name.toLowerCase(), [name, value]);
  }
  getHeader(name: string): string {
    if (name === undefined || name === null) throw new Error('`name` is required for getHeader(name)');
    return this._headers.get(String(name).toLowerCase())?.[1] as string;
  }
  removeHeader(name: string): void {
    if (name === undefined || name === null) throw new Error('`name` is required for removeHeader(name)');
    if (this._started || this._written) throw new Error('Can\'t remove headers after they are sent');
    this._headers.delete(String(name).toLowerCase());
  }
  getUploadProgress(): Electron.UploadProgress {
    const total = this._body.reduce((n, b) => n + b.length, 0);
    return { active: this._started && !this._closed, started: this._started, current: this._uploaded, total };
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding | string, callback?: () => void): void {
    if (this._started) throw new Error('Write after end');
    this._written = true;
    this._body.push(typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding) ?? 'utf8') : Buffer.from(chunk));
    if (callback) later(callback);
  }

  end(chunk?: string | Buffer | (() => void), encoding?: string | (() => void), callback?: () => void): this {
    if (this._started) return this;
    if (typeof chunk === 'function') { callback = chunk; chunk = undefined; }
    if (typeof encoding === 'function') { callback = encoding; encoding = undefined; }
    if (chunk !== undefined) this.write(chunk, encoding);
    this._started = true;
    later(() => {
      if (this._aborted) return;
      // The request body is all handed over: 'finish' comes before anything the network says.
      this.emit('finish');
      this._hop(this._url, this._method, Buffer.concat(this._body), 0);
    });
    if (callback) later(callback);
    return this;
  }

  followRedirect(): void {
    if (!this._followCb) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this._followCb();
  }

  abort(): void {
    if (this._aborted || this._closed) return;
    this._aborted = true;
    this._node?.destroy();
    this._node = null;
    const res = this._response;
    later(() => {
      if (res && !res.readableEnded) res.emit('aborted');
      this.emit('abort');
      this._close();
    });
  }

  /** @internal */ _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.emit('close');
  }

  /** @internal */ _die(err: Error): void {
    if (this._aborted || this._closed) return;
    this._node?.destroy();
    this._node = null;
    this.emit('error', err);
    this._close();
  }

  /** @internal One exchange with the routed server; follows redirects by the request's mode. */
  _hop(url: string, method: string, body: Buffer, hops: number): void {
    if (this._aborted) return;
    const route = routeFor(this._session);
    const headers: Record<string, string | string[]> = {};
    for (const [, [name, value]] of this._headers) headers[name] = value;
    const target = route ? new URL(new URL(url).pathname + new URL(url).search, route).href : null;
    const has = (n: string) => this._headers.has(n);
    const cookies = this._cookiesFor(url);
    if (!has('user-agent')) headers['User-Agent'] = this._session.getUserAgent();
    if (cookies) {
      // The jar's cookies take the place of a Cookie header set by hand, when there are any.
      const cookie = (this._session.cookies as unknown as Cookies)._header(url);
      if (cookie) {
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'cookie') delete headers[k];
        headers.Cookie = cookie;
      }
    }
    headers.Host = new URL(url).host;
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
    log.requests.push({ partition: this._session._partition, method, url, target, headers: flat, cookies });
    if (!network.online) { this._die(netError('ERR_INTERNET_DISCONNECTED')); return; }
    if (!target) { this._die(netError('ERR_NAME_NOT_RESOLVED')); return; }
    if (body.length && !has('content-length') && !this.chunkedEncoding) headers['Content-Length'] = String(body.length);
    let done!: () => void;
    track(new Promise<void>((r) => { done = r; }));
    const req = httpRequest(target, { method, headers });
    this._node = req;
    req.on('error', (e) => { done(); this._die(errorFor(e)); });
    req.on('response', (res) => {
      if (this._aborted) { res.resume(); done(); return; }
      if (cookies) (this._session.cookies as unknown as Cookies)._fromResponse(url, setCookieLines(res));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && typeof location === 'string') {
        res.resume();
        done();
        const next = new URL(location, url).href;
        const nextMethod = status === 303 && method !== 'HEAD' ? 'GET' : (status === 301 || status === 302) && method === 'POST' ? 'GET' : method;
        const nextBody = nextMethod === method ? body : Buffer.alloc(0);
        this._node = null;
        if (this._redirect === 'error') { this._die(new Error("Attempted to redirect, but redirect policy was 'error'")); return; }
        let follow = this._redirect === 'follow';
        this._followCb = this._redirect === 'manual' ? () => { follow = true; } : () => {};
        try {
          this.emit('redirect', status, nextMethod, next, groupedHeaders(res));
        } finally {
          this._followCb = undefined;
        }
        if (this._aborted) return;
        if (!follow) { this._die(new Error('Redirect was cancelled')); return; }
        if (hops >= 20) { this._die(netError('ERR_TOO_MANY_REDIRECTS')); return; }
        later(() => this._hop(next, nextMethod, nextBody, hops + 1));
        return;
      }
      const msg = new IncomingMessage(res);
      this._response = msg;
      this._uploaded = body.length;
      this.emit('response', as<Electron.IncomingMessage>(msg));
      res.on('data', (c: Buffer) => { if (!this._aborted) msg.push(c); });
      res.on('end', () => {
        done();
        if (this._aborted) return;
        msg.push(null);
        msg.once('end', () => later(() => this._close()));
        // A reader that never consumes the body still sees the request close.
        if (msg.listenerCount('data') === 0 && msg.listenerCount('readable') === 0) later(() => { if (!msg.readableEnded) msg.resume(); });
      });
      res.on('error', (e) => { done(); if (!this._aborted) { msg.emit('error', e); this._close(); } });
    });
    req.end(body.length ? body : undefined);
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
    if (req.mode && (req.mode !== 'cors' || origin)) r.setHeader('Sec-Fetch-Mode', req.mode);
    req.headers.forEach((v, k) => r.setHeader(k, v));
    return await new Promise<Response>((resolve, reject) => {
      let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
      let aborted = false;
      req.signal.addEventListener('abort', () => {
        aborted = true;
        const err = abortError();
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
        if (!hasBody) msg.resume();
        resolve(new Response(stream, { status: msg.statusCode, statusText: msg.statusMessage, headers }));
      });
      r.end(body ?? undefined);
    });
  })();
}

export const net = {
  request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
    return as<Electron.ClientRequest>(new ClientRequest(options));
  },
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return netFetch(defaultSession(), input, init);
  },
  isOnline(): boolean { return network.online; },
  get online(): boolean { return network.online; },
  resolveHost(host: string): Promise<Electron.ResolvedHost> {
    void host;
    return Promise.resolve({ endpoints: [{ address: '127.0.0.1', family: 'ipv4' }] });
  },
} satisfies Partial<Electron.Net>;

onReset(() => {
  routes.clear();
  network.online = true;
});
