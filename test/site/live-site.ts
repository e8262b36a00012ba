// The fixture site for the live mode: the cabinet at the site's two origins (sign-in page, cabinet pages with
// their markers, logout) and a foreign site. A session is the sign-in cookie the sign-in form's answer sets.
// The program's own requests (logout, the call endpoints) go to a loopback server with the same rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from 'electron';
import { SESSION_COOKIE, SITE, WWW_SITE } from '../../src/config';
import { fileAnswer, type Asked, type Served } from '../runtime/live';
import { startServer, type SeenRequest } from '../helpers/http-server';

const FIXTURES = join(__dirname, 'fixtures');
export const FOREIGN = 'https://elsewhere.example';
const html = (name: string): Served => ({ type: 'text/html; charset=utf-8', body: readFileSync(join(FIXTURES, name), 'utf8') });

function signedIn(asked: Asked): boolean {
  return asked.cookie.split(/;\s*/).some((c) => c.startsWith(`${SESSION_COOKIE}=`) && c.length > SESSION_COOKIE.length + 1);
}

export function siteAnswer(url: string, asked: Asked): Served | null {
  const u = new URL(url);
  if (u.pathname.startsWith('/static/')) return fileAnswer(join(FIXTURES, u.pathname.slice('/static/'.length)));
  if (u.pathname === '/login' && asked.method === 'POST') {
    const next = u.searchParams.get('next') ?? '/home';
    return {
      status: 303, redirect: next.startsWith('/') ? next : '/home',
      headers: { 'set-cookie': `${SESSION_COOKIE}=fixture-session; Path=/; Secure; HttpOnly; Max-Age=2592000` },
    };
  }
  if (u.pathname === '/login') return html('signin.html');
  if (u.pathname === '/api/logout') return { status: 200, type: 'application/json', body: '{}', headers: { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` } };
  if (!signedIn(asked)) return { status: 302, redirect: `/login?next=${encodeURIComponent(u.pathname)}` };
  return html('cabinet.html');
}

function foreignAnswer(): Served {
  return { type: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>Чужой сайт</title><h1>Чужой сайт</h1>' };
}

/** Serves the fixture site in the live mode (after runtime.reset({ live: true })). */
export function serveSite(): void {
  runtime.live.serve(SITE, siteAnswer);
  runtime.live.serve(WWW_SITE, siteAnswer);
  runtime.live.serve(FOREIGN, foreignAnswer);
}

/** What the fixture site's server answers the program's own requests (not a page's): its API, on loopback. */
export interface SiteApi {
  /** "http://127.0.0.1:PORT", where the stand-in routes a partition's requests. */
  url: string;
  /** Every request the server got, in order. */
  requests: SeenRequest[];
  /** The point's working phones as the call endpoint lists them for a signed-in person. */
  phones: unknown[];
  close(): Promise<void>;
}

const signedInBy = (req: SeenRequest) => signedIn({ method: req.method, body: req.body, cookie: String(req.headers.cookie ?? '') } as Asked);

/** Starts the fixture site's API server: logout ends the sign-in, the phones endpoint lists the point's phones. */
export async function startSiteApi(): Promise<SiteApi> {
  const server = await startServer();
  const api: SiteApi = { url: server.url, requests: server.requests, phones: [], close: () => server.close() };
  server.route('GET /api/logout', { status: 200, body: {}, headers: { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` } });
  server.route('/api/calls/phones', (req) => signedInBy(req) ? { body: { ok: true, phones: api.phones } } : { status: 401, body: { ok: false } });
  return api;
}
