// Local HTTP servers on 127.0.0.1 with scripted replies, recording every request they receive.
import { createServer, type IncomingMessage, type ServerResponse, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  json: unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A record is sent as JSON; a text as is. */
  body?: unknown;
  /** Wait before answering (ms); never answer when Infinity. */
  delay?: number;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /**
   * Filled in order of arrival, and the same array the server pushes to, so a test that holds it
   * sees later requests too.
   */
  requests: SeenRequest[];
  /** Routes by "METHOD /path" or "/path" (any method); the fallback answers 404. */
  route(key: string, reply: Reply | Handler): void;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, as the port is known only then. The routes are copied into a
 * map, so later route() calls leave the caller's record as it was.
 */
export async function startServer(routes: Record<string, Reply | Handler> = {}): Promise<TestServer> {
  const table = new Map<string, Reply | Handler>(Object.entries(routes));
  const requests: SeenRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = undefined;
      // A body that is not JSON is no error here: `json` stays undefined and `body` keeps the
      // text.
      try { json = body ? JSON.parse(body) : undefined; } catch { json = undefined; }
      const path = req.url ?? '/';
      const seen: SeenRequest = { method: req.method ?? 'GET', path, headers: req.headers, body, json };
      // Recorded before the reply is chosen, so a request that is delayed or never answered is
      // still seen.
      requests.push(seen);
      const bare = path.split('?')[0];
      // The path without its query is tried first: GET /a?x=1 looks for "GET /a", "/a", "GET
      // /a?x=1", then "/a?x=1". A key with a query is reached only when no key for the bare path
      // exists.
      const entry = table.get(`${seen.method} ${bare}`) ?? table.get(bare) ?? table.get(`${seen.method} ${path}`) ?? table.get(path);
      const reply: Reply = entry === undefined ? { status: 404, body: { error: 'not found' } }
        : typeof entry === 'function' ? await entry(seen) : entry;
      const send = () => {
        // A delayed reply may come due after close() destroyed the response or the client left.
        if (res.writableEnded || res.destroyed) return;
        const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
        let out: string | Buffer = '';
        if (reply.body === undefined) out = '';
        else if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) out = reply.body as string | Buffer;
        else {
          out = JSON.stringify(reply.body);
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(out);
      };
      // Tracked until it closes, so that close() can end the replies still waiting, those with an
      // infinite delay included.
      open.add(res);
      res.on('close', () => open.delete(res));
      if (reply.delay === Infinity) return;
      if (reply.delay) setTimeout(send, reply.delay);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(key, reply) { table.set(key, reply); },
    close() {
      // Held replies go first: server.close() calls back only when its connections have ended, and
      // an unanswered one would keep it waiting.
      for (const res of open) res.destroy();
      server.closeAllConnections?.();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
