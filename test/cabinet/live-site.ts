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

function sessionOf(asked: Asked): string {
  const line = asked.cookie.split(/;\s*/).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return line ? line.slice(SESSION_COOKIE.length + 1) : '';
}

function signedIn(asked: Asked): boolean {
  return sessionOf(asked) !== '';
}

/** The person the cabinet's card names, by the sign-in cookie's value; the form's own sign-in is Анна Петровна. */
export const PEOPLE = new Map<string, string>();
const FORM_PERSON = 'Анна Петровна';

/** The initials the cabinet's card shows: the first letters of the first two words. */
export const initialsOf = (name: string): string => name.split(/\s+/).slice(0, 2).map((w) => w[0] ?? '').join('').toUpperCase();

/** The cabinet page of whoever the request's session belongs to: her initials and her name on the card. */
function cabinetFor(asked: Asked): Served {
  const page = html('cabinet.html');
  const who = PEOPLE.get(sessionOf(asked));
  if (who) {
    page.body = String(page.body)
      .replace(`<span class="win-ava">${initialsOf(FORM_PERSON)}</span>`, `<span class="win-ava">${initialsOf(who)}</span>`)
      .replace(`<b class="win-name">${FORM_PERSON}</b>`, `<b class="win-name">${who}</b>`);
  }
  return page;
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
  if (u.pathname.startsWith('/print/')) return html('print.html');
  return cabinetFor(asked);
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
