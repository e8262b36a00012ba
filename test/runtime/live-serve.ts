// What the live mode's pages are served: answers by address, files by their address, and the stand-in host
// under which addresses that are not http(s) are shown to Chromium.
/// <reference types="electron" />
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isHttp } from './web-rules';

/** What a served address answers. */
export interface Served {
  status?: number; type?: string; body?: string | Buffer; headers?: Record<string, string>; redirect?: string;
  /** @internal The program's own scheme handler answered (its status is the navigation's, whatever the scheme). */
  handled?: boolean;
}
/** The request a server answers: its method, its body and the partition it comes from. */
export interface Asked { method: string; body: string | null; session: Electron.Session; /** The Cookie header the partition's jar gives. */ cookie: string }
export type Server = (url: string, asked: Asked) => Served | null;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json', '.ico': 'image/x-icon',
};

/** A file under one folder, by path; null when missing. */
export function fileAnswer(path: string): Served | null {
  if (!existsSync(path) || !statSync(path).isFile()) return null;
  return { type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', body: readFileSync(path) };
}

/** A `file:` address read from disk, as Chromium loads it; null for a missing file or any other address. */
export function fileServed(url: string): Served | null {
  const clean = url.split(/[?#]/)[0];
  if (!clean.startsWith('file:')) return null;
  try { return fileAnswer(fileURLToPath(clean)); } catch { return null; }
}

// Addresses that are not http(s) are shown to Chromium under a stand-in host, so that interception can answer
// them and relative addresses resolve as they would at the real address.
const MAPPED = /^https:\/\/([a-z][a-z0-9+.-]*)--([^/]*)\.live\.invalid(\/.*)?$/;
export function toBrowser(url: string): string {
  if (isHttp(url) || url.startsWith('about:') || url.startsWith('data:')) return url;
  const u = new URL(url);
  const scheme = u.protocol.slice(0, -1);
  return `https://${scheme}--${u.host || 'local'}.live.invalid${u.pathname}${u.search}${u.hash}`;
}
export function fromBrowser(url: string): string {
  const m = MAPPED.exec(url);
  if (!m) return url;
  const host = m[2] === 'local' ? '' : m[2];
  return `${m[1]}://${host}${m[3] ?? '/'}`;
}
