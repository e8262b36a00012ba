// The servers of a salon's day on one local port: every endpoint group answers in the mode a command set —
// now, later (held until released), never, an error status, a 200 with HTML or an empty body, or a reset.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const GROUPS = ['roster', 'signin', 'report', 'device', 'calls', 'logout'] as const;
export type Group = (typeof GROUPS)[number];

export const MODES = ['now', 'later', 'never', 400, 401, 403, 404, 410, 429, 500, 503, 'html', 'empty', 'reset'] as const;
export type Mode = (typeof MODES)[number];

export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: unknown;
}

export interface Asked {
  group: Group;
  method: string;
  path: string;
  json: unknown;
  cookie: string;
}

/** The answer of each group when all is well; `newPin`: sign-ins are answered with a request for a new PIN. */
export type Answers = (req: Asked, flags: { newPin: boolean }) => Answer;

interface Held {
  req: Asked;
  res: ServerResponse;
  answer: Answer;
  forever: boolean;
}

export interface Switchboard {
  url: string;
  modes: Record<Group, Mode>;
  newPin: boolean;
  requests: Asked[];
  /** Replies held for a release ("later"), oldest first, whose connection is still open. */
  waiting(): Asked[];
  /** Exchanges the server holds open now ("later" and "never"). */
  open(): number;
  /** Sends the oldest held "later" reply as all is well; resolves once it has left. */
  release(): Promise<boolean>;
  /** Drops every held connection, as a process that ended loses its sockets. */
  dropAll(): void;
  close(): Promise<void>;
}

function groupOf(method: string, path: string): Group | null {
  if (path === '/api/app/device/shared' && method === 'GET') return 'roster';
  if (path === '/api/app/device/shared/session') return 'signin';
  if (path.startsWith('/api/app/device/shared/')) return 'report';
  if (path === '/api/app/device') return 'device';
  if (path.startsWith('/api/calls/')) return 'calls';
  if (path === '/api/logout') return 'logout';
  return null;
}

function send(res: ServerResponse, a: Answer): Promise<void> {
  return new Promise((resolve) => {
    if (res.writableEnded || res.destroyed) {
      resolve();
      return;
    }
    const headers: Record<string, string | string[]> = { ...(a.headers ?? {}) };
    let out = '';
    if (typeof a.body === 'string') out = a.body;
    else if (a.body !== undefined) {
      out = JSON.stringify(a.body);
      headers['content-type'] = 'application/json';
    }
    res.on('finish', () => resolve());
    res.on('close', () => resolve());
    res.writeHead(a.status ?? 200, headers);
    res.end(out);
  });
}

export async function startSwitchboard(answers: Answers): Promise<Switchboard> {
  const modes = Object.fromEntries(GROUPS.map((g) => [g, 'now'])) as Record<Group, Mode>;
  const requests: Asked[] = [];
  let held: Held[] = [];
  const alive = (h: Held) => !h.res.destroyed && !h.res.writableEnded;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const method = req.method ?? 'GET';
      const group = groupOf(method, path);
      if (!group) {
        void send(res, { status: 404, body: { error: 'not_found' } });
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try { json = text ? JSON.parse(text) : undefined; } catch { json = undefined; }
      const asked: Asked = { group, method, path, json, cookie: String(req.headers.cookie ?? '') };
      requests.push(asked);
      const mode = modes[group];
      const answer = answers(asked, board);
      if (mode === 'now') void send(res, answer);
      else if (mode === 'later' || mode === 'never') held.push({ req: asked, res, answer, forever: mode === 'never' });
      else if (mode === 'html') void send(res, { body: '<!doctype html><title>Техработы</title><p>Скоро вернёмся</p>', headers: { 'content-type': 'text/html' } });
      else if (mode === 'empty') void send(res, { body: '' });
      else if (mode === 'reset') req.socket.destroy();
      else void send(res, { status: mode, body: { error: mode === 410 ? 'wipe' : 'refused' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const board: Switchboard = {
    url: `http://127.0.0.1:${port}`,
    modes,
    newPin: false,
    requests,
    waiting: () => held.filter((h) => !h.forever && alive(h)).map((h) => h.req),
    open: () => held.filter(alive).length,
    async release() {
      held = held.filter(alive);
      const next = held.find((h) => !h.forever);
      if (!next) return false;
      held = held.filter((h) => h !== next);
      await send(next.res, next.answer);
      return true;
    },
    dropAll() {
      for (const h of held) h.res.destroy();
      held = [];
    },
    close() {
      for (const h of held) h.res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return board;
}
