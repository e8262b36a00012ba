// The site for the program on real Electron: one HTTPS server on 127.0.0.1 that the test build's host rules send
// the site's hosts to. It answers the fixture site's pages, and hands the program's own API requests to the
// scenario's servers as the stand-in's routes would (the personal cabinet's first, then every other one's).
import { createServer } from 'node:https';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { PARTITION, SITE } from '../../src/config';
import { siteAnswer } from '../cabinet/live-site';
import type { Asked } from '../runtime/live-serve';

const FIXTURES = join(__dirname, 'fixtures');

/**
 * A running site. The map may be filled or changed after the start, because it is looked up again
 * for each API request.
 */
export interface SiteServer {
  /** "127.0.0.1:PORT", the value of the test-site switch. */
  host: string;
  /** The scenario's servers by partition ('*': every other one). */
  routes: Map<string, string>;
  close(): Promise<void>;
}

/**
 * An answer held whole in memory, so that a 404 from one server can be dropped before anything is
 * sent to the client.
 */
interface Answer { status: number; headers: Record<string, string | string[]>; body: Buffer }

/**
 * Repeats the request over plain HTTP and resolves with whatever status comes back; only a
 * connection error or a timeout rejects.
 */
function forward(server: string, req: IncomingMessage, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path and query are appended as they came, so the server's URL must not end in a slash.
    // The headers go along too, cookies and Host included.
    const out = request(`${server}${req.url ?? '/'}`, { method: req.method, headers: { ...req.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers as Record<string, string | string[]>, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // The timeout event alone does not end a request; destroying it with an error is what leads to
    // the rejection.
    out.setTimeout(10_000, () => out.destroy(new Error(`no answer from ${server}`)));
    out.on('error', reject);
    out.end(body);
  });
}

function pageAnswer(req: IncomingMessage, body: Buffer): Answer {
  const asked = { method: req.method ?? 'GET', body: body.length ? body.toString('utf8') : null, cookie: String(req.headers.cookie ?? '') } as Asked;
  // The request line carries only a path, so SITE supplies the origin for the full address.
  const served = siteAnswer(new URL(req.url ?? '/', SITE).href, asked);
  if (!served) return { status: 404, headers: {}, body: Buffer.alloc(0) };
  const headers: Record<string, string> = { ...(served.headers ?? {}) };
  if (served.type) headers['content-type'] = served.type;
  if (served.redirect) headers.location = served.redirect;
  // An explicit status wins, as with the 303 after signing in; a redirect without one becomes 302,
  // and anything else 200.
  const status = served.status ?? (served.redirect ? 302 : 200);
  return { status, headers, body: Buffer.from(served.body ?? '') };
}

export async function startSiteServer(): Promise<SiteServer> {
  const routes = new Map<string, string>();
  const server = createServer({ key: readFileSync(join(FIXTURES, 'site-key.pem')), cert: readFileSync(join(FIXTURES, 'site-cert.pem')) },
    (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answering waits for the whole body, because the same bytes may have to be sent to two
      // servers in turn.
      req.on('end', async () => {
        const body = Buffer.concat(chunks);
        let answer: Answer | null = null;
        try {
          if ((req.url ?? '').startsWith('/api/')) {
            for (const target of [routes.get(PARTITION), routes.get('*')]) {
              if (!target) continue;
              const a = await forward(target, req, body);
              // Only a 404 passes the request on; any other status, even a 500, is final. If both
              // servers give 404, the fixture site answers.
              if (a.status !== 404) { answer = a; break; }
            }
          }
          answer ??= pageAnswer(req, body);
        } catch (e) {
          // A server that cannot be reached ends up here as a 502 with the error's text; the next
          // one is not tried.
          answer = { status: 502, headers: {}, body: Buffer.from(String(e)) };
        }
        res.writeHead(answer.status, answer.headers);
        res.end(answer.body);
      });
    });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    routes,
    // Kept-alive connections are cut first, since close() would otherwise wait for them to end.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
