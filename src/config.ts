// Fixed configuration of the shell and the URL policy: which addresses load inside, how a site path
// becomes an address, and where a link the cabinet opens in a new window goes.

export const SITE = 'https://varnella.ru';
export const WWW_SITE = 'https://www.varnella.ru';
export const ALLOWED_ORIGINS: readonly string[] = Object.freeze([SITE, WWW_SITE]);
export const PARTITION = 'persist:varnella';
/** A personal partition taken instead of one whose data could not be wiped: this prefix and 16 hex digits. */
export const FRESH_PARTITION_PREFIX = `${PARTITION}-p-`;
/** The settings key that names the personal partition when it is no longer PARTITION. */
export const PARTITION_SETTING = 'personalPartition';
const FRESH_PARTITION_RE = /^persist:varnella-p-[0-9a-f]{16}$/;
/** The personal partition a stored setting names, or PARTITION. */
export function personalPartition(stored: unknown): string {
  return typeof stored === 'string' && FRESH_PARTITION_RE.test(stored) ? stored : PARTITION;
}
export const SESSION_COOKIE = 'slot_session';
export const START_PATH = '/home';
export const ZOOM_STEPS: readonly number[] = Object.freeze([0.8, 0.9, 1, 1.1, 1.25, 1.5]);
export const HEADER_H = 44;
export const UPDATE_FEED = `${SITE}/desktop/`;

/** The shell pages' own scheme (standard and secure) and its one host: every shell page lies under SHELL_ORIGIN. */
export const SHELL_SCHEME = 'varnella-app';
export const SHELL_HOST = 'shell';
export const SHELL_ORIGIN = `${SHELL_SCHEME}://${SHELL_HOST}`;

/** The site's sign-in page, returning to the start path afterwards. */
export const LOGIN_PATH = '/login?next=%2Fhome';
/** Device mark the site sets together with the sign-in cookie on a shared computer. */
export const DEVICE_COOKIE = 'vn_dev';
/** The site's mark that its app-like view has run here; it survives a local wipe. */
export const WIN_UI_COOKIE = 'varnella_win_ui';
/** Accepted languages sent with the cabinet's requests. */
export const ACCEPT_LANGUAGES = 'ru-RU,ru';

/** The longest site path the cabinet opens. */
export const SITE_PATH_MAX = 600;

/** True for an absolute https address on one of the allowed origins. */
export function isAllowedUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && ALLOWED_ORIGINS.includes(u.origin);
}

/** The full address of a path on the site origin, or null when the path could lead anywhere else. */
export function sitePath(p: unknown): string | null {
  if (typeof p !== 'string' || !p.startsWith('/') || p.startsWith('//') || p.length > SITE_PATH_MAX) return null;
  let u: URL;
  try {
    u = new URL(p, SITE);
  } catch {
    return null;
  }
  // "/\host" and similar forms resolve to another host; only the bare site origin is acceptable. A path that
  // only normalises to "//host" ("/.//host", "/%2e//host") stays on the site here, but any page resolving it
  // as a path goes to that host.
  if (u.origin !== SITE || u.pathname.startsWith('//')) return null;
  return u.href;
}

export type OpenKind = 'same' | 'external' | 'child';

const SEPARATE_SEGMENT_RE = /^(print|qr|export)(-|$)/i;
const FILE_END_RE = /\.[a-z0-9]{2,5}$/i;
const CABINET_RE = /^\/(help|home|day|dashboard|clients|dialogs|services|salon|settings|work|business|finance|warehouse|broadcasts|studio|mypage|reviews|loyalty|director|invite|calls|stay|device|resources|app)(\/|$)/;
const PUBLIC_PREFIX_RE = /^\/(s|k|hi|z|kp)\//;
const ONE_SEGMENT_RE = /^\/[^/]+\/?$/;

function isSeparate(path: string): boolean {
  if (/^\/api\//i.test(path)) return true;
  if (path.split('/').some((seg) => SEPARATE_SEGMENT_RE.test(seg))) return true;
  return FILE_END_RE.test(path);
}

function isPublic(path: string): boolean {
  return PUBLIC_PREFIX_RE.test(path) || path.startsWith('/@') || ONE_SEGMENT_RE.test(path);
}

/** Where a new-window link of the cabinet goes: its own window, the cabinet view, or the browser. */
export function openKind(address: unknown): OpenKind {
  if (typeof address !== 'string') return 'child';
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return 'child';
  }
  if (isSeparate(path)) return 'child';
  if (CABINET_RE.test(path)) return 'same';
  if (isPublic(path)) return 'external';
  return 'child';
}

/**
 * The user-data folder: "Varnella" in the roaming application-data folder (%APPDATA%, which is what the
 * runtime reports as its appData path on Windows), and in the runtime's own appData folder elsewhere.
 */
export function userDataFolder(appDataDir: string, platform: string): string {
  // No path module here: the shell pages bundle this file too.
  const sep = platform === 'win32' ? '\\' : '/';
  const base = appDataDir.replace(platform === 'win32' ? /[\\/]+$/ : /\/+$/, '');
  return `${base}${sep}Varnella`;
}
