// The shell pages' own origin: the scheme registered before ready, and the handler that serves the files
// of the built shell folder alone (no path out of it, no folder listing, a short list of file types).
import { protocol } from 'electron';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { SHELL_HOST, SHELL_ORIGIN, SHELL_SCHEME } from '../config';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Before ready: the scheme is standard (an origin of its own, relative addresses) and secure (a secure context). */
export function registerShellScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: SHELL_SCHEME, privileges: { standard: true, secure: true } }]);
}

/** The address of a shell page, with an optional fragment. */
export function shellPageUrl(file: string, hash?: string | null): string {
  const url = new URL(`${SHELL_ORIGIN}/${file}`);
  if (hash) url.hash = hash;
  return url.href;
}

/** The path under `root` that a request's path names, or null when it would leave the root or names the root itself. */
export function shellPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, `.${sep}${decoded}`);
  return inside(root, full) ? full : null;
}

function inside(root: string, full: string): boolean {
  const rel = relative(root, full);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function status(code: number): Response {
  return new Response(null, { status: code });
}

/** The handler of the scheme: a GET of a regular file of an allowed type under `root`, else an error status. */
export function createShellHandler(root: string): (req: Request) => Promise<Response> {
  let realRoot: Promise<string> | null = null;
  return async (req) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return status(400);
    }
    if (url.protocol !== `${SHELL_SCHEME}:` || url.host !== SHELL_HOST) return status(404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return status(405);
    const file = shellPath(root, url.pathname);
    const type = file ? TYPES[extname(file).toLowerCase()] : undefined;
    if (!file || !type) return status(404);
    try {
      // Real paths on both sides: a link inside the folder must not lead out of it (and Windows folds case here).
      const real = await realpath(file);
      realRoot ??= realpath(root);
      if (!inside(await realRoot, real) || !(await stat(real)).isFile()) return status(404);
      const body = req.method === 'HEAD' ? null : new Uint8Array(await readFile(real));
      return new Response(body, { status: 200, headers: { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' } });
    } catch {
      realRoot = null;
      return status(404);
    }
  };
}
