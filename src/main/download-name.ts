// The file name a download is saved under in the Downloads folder: the name the site suggests, made safe
// for Windows (no folders, no reserved characters or device names, not too long), and never one that exists.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

const NAME_MAX = 180;
const FALLBACK = 'download';
// Characters Windows refuses in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_RE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const COPIES_MAX = 999;

/** A plain file name: only its last part, unsafe characters replaced, no trailing dots or blanks. */
export function safeFileName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  let name = last.replace(UNSAFE_RE, '_').replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '').replace(/^\.+/, '');
  if (name === '') return FALLBACK;
  if (DEVICE_RE.test(name)) name = `_${name}`;
  if (name.length > NAME_MAX) {
    const ext = extname(name).slice(0, 16);
    name = name.slice(0, NAME_MAX - ext.length) + ext;
  }
  return name;
}

/** The path in the folder for the name, with " (n)" before the extension when the name is taken. */
export function freePath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n <= COPIES_MAX; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!exists(path)) return path;
  }
  return join(folder, `${stem} (${Date.now()})${ext}`);
}
