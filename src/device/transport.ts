// Sends the device API's requests over an injected request function (the runtime's HTTP client in
// the product, Node's http in tests): headers, time-out, no redirects, a capped body. Never throws.
import type { Transport, TransportReply, TransportRequest } from './api';
import { HEADER } from './key';

export const DEVICE_TIMEOUT_MS = 15_000;
export const REPLY_MAX_BYTES = 262_144;

export interface OutgoingRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON text; absent for GET. */
  body?: string;
  /** true: the current cabinet partition with its cookies; false: the device partition, no cookies. */
  useCookies: boolean;
}

/** Lower-case header names; "set-cookie" holds every line. */
export type ReplyHeaders = Record<string, string | string[] | undefined>;

/** What the request function reports, in order: response, then data chunks, then end or fail. */
export interface RequestEvents {
  response(status: number, headers: ReplyHeaders): void;
  data(chunk: Uint8Array): void;
  end(): void;
  /** Network error, abort, redirect: anything but a complete reply. */
  fail(): void;
}

/** Starts one request; may throw while building it. `abort` must be safe to call at any time. */
export type RequestFn = (req: OutgoingRequest, on: RequestEvents) => { abort(): void };

export interface DeviceTransportDeps {
  /** The site origin, e.g. "https://host". */
  origin: string;
  request: RequestFn;
  /** The device key; `get` throws when no key can be had. */
  deviceKey: { get(): string };
  /** The app's version. */
  version: string;
  /** The shell user agent, read anew for every request (it changes with shared mode). */
  userAgent: () => string;
  timeoutMs?: number;
}

function noReply(): TransportReply {
  return { status: 0, setCookie: [] };
}

function cookieLines(value: string | string[] | undefined): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((l) => typeof l === 'string') : [];
}

function parseBody(chunks: Uint8Array[]): unknown {
  if (chunks.length === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The URL of a path on the origin, or null when the path could lead anywhere else. */
function siteUrl(origin: string, path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null;
  try {
    const base = new URL(origin);
    const url = new URL(base.origin + path);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}

export function deviceTransport(deps: DeviceTransportDeps): Transport {
  const limit = deps.timeoutMs ?? DEVICE_TIMEOUT_MS;

  return (req: TransportRequest) => new Promise<TransportReply>((resolve) => {
    let key: string;
    try {
      key = deps.deviceKey.get();
    } catch {
      // Without a proven key nothing is sent.
      resolve(noReply());
      return;
    }

    let out: OutgoingRequest;
    try {
      const url = siteUrl(deps.origin, req.path);
      if (!url || (req.method !== 'GET' && req.method !== 'POST')) throw new Error('bad request');
      const headers: Record<string, string> = {
        'User-Agent': deps.userAgent(),
        'X-Varnella-App': deps.version,
        [HEADER]: key,
        Accept: 'application/json',
      };
      const body = req.body === undefined ? undefined : JSON.stringify(req.body);
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      out = { method: req.method, url, headers, useCookies: req.cookies === true };
      if (body !== undefined) out.body = body;
    } catch {
      resolve(noReply());
      return;
    }

    let done = false;
    let status = 0;
    let setCookie: string[] = [];
    const chunks: Uint8Array[] = [];
    let size = 0;
    let handle: { abort(): void } | null = null;

    const finish = (reply: TransportReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const cutOff = () => {
      if (done) return;
      finish(noReply());
      try { handle?.abort(); } catch { /* already gone */ }
    };
    const timer = setTimeout(cutOff, limit);

    const events: RequestEvents = {
      response(code, headers) {
        if (done) return;
        // A redirect is not followed and counts as no reply.
        if (!Number.isInteger(code) || code < 100 || (code >= 300 && code < 400)) {
          cutOff();
          return;
        }
        status = code;
        setCookie = cookieLines(headers?.['set-cookie']);
      },
      data(chunk) {
        if (done || status === 0) return;
        // Read the whole body, but keep only what fits under the cap.
        if (size + chunk.byteLength <= REPLY_MAX_BYTES) chunks.push(Buffer.from(chunk));
        size += chunk.byteLength;
      },
      end() {
        if (done) return;
        if (status === 0) { finish(noReply()); return; }
        const reply: TransportReply = { status, setCookie };
        const json = size <= REPLY_MAX_BYTES ? parseBody(chunks) : undefined;
        if (json !== undefined) reply.json = json;
        finish(reply);
      },
      fail() {
        finish(noReply());
      },
    };

    try {
      handle = deps.request(out, events);
    } catch {
      finish(noReply());
    }
    if (done) {
      try { handle?.abort(); } catch { /* already gone */ }
    }
  });
}
