// GET requests to the call endpoints through the current cabinet partition, with its cookies.
// Never throws: no answer in time or a network failure gives status 0; a body that is not JSON gives none.
import { net, type Session } from 'electron';
import { SITE } from '../config';
import { isRec, type Rec } from './view';

export const REQUEST_LIMIT_MS = 8000;

export interface CallReply {
  status: number;
  body: Rec | null;
}

export type CallRequest = (path: string) => Promise<CallReply>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers, looked up at each call so that test clocks that replace them apply. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function parseBody(raw: string): Rec | null {
  try {
    const v: unknown = JSON.parse(raw);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

export interface RequestDeps {
  session: () => Session;
  userAgent: () => string;
  timers?: Timers;
}

export function createCallRequest(deps: RequestDeps): CallRequest {
  const timers = deps.timers ?? globalTimers;
  return (path) => new Promise<CallReply>((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const finish = (status: number, body: Rec | null): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve({ status, body });
    };
    let req: Electron.ClientRequest;
    try {
      req = net.request({
        url: SITE + path,
        method: 'GET',
        session: deps.session(),
        useSessionCookies: true,
        // A redirect means the endpoint is not answering as itself (a sign-in page, a proxy): no reply.
        redirect: 'error',
        cache: 'no-store',
      });
      req.setHeader('Accept', 'application/json');
      req.setHeader('User-Agent', deps.userAgent());
    } catch {
      finish(0, null);
      return;
    }
    timer = timers.setTimeout(() => {
      finish(0, null);
      try {
        req.abort();
      } catch {
        // already finished
      }
    }, REQUEST_LIMIT_MS);
    // The request's own 'close' comes right after end(), before any answer: only these events end the exchange.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
      res.on('end', () => finish(res.statusCode, parseBody(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', () => finish(0, null));
    });
    req.on('error', () => finish(0, null));
    req.on('abort', () => finish(0, null));
    req.end();
  });
}
