// The fixture site for the live mode: the cabinet at the site's two origins (sign-in page, cabinet pages with
// their markers, logout) and a foreign site. A session is the sign-in cookie the sign-in form's answer sets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runtime } from 'electron';
import { SESSION_COOKIE, SITE, WWW_SITE } from '../../src/config';
import { fileAnswer, type Asked, type Served } from '../runtime/live';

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
  if (u.pathname.startsWith('/print/')) return html('print.html');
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
