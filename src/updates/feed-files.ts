// What the feed names: the files of a found update, the installer among them, the release one installer file
// is, and the rules a found file must pass before anything of it is downloaded or run.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';

/** A file of the feed as the client reports it (its address as the feed file wrote it). */
export interface FeedFile { url?: unknown; sha512?: unknown; size?: unknown }
export interface FeedInfo { version?: unknown; files?: unknown; releaseNotes?: unknown; downloadedFile?: unknown }

/** The feed's files must lie in the feed folder's origin, over TLS. */
export function onFeedOrigin(files: unknown, feed: string): boolean {
  if (!Array.isArray(files) || files.length === 0) return false;
  const base = new URL(feed);
  return files.every((f: FeedFile) => {
    if (typeof f?.url !== 'string') return false;
    try {
      const u = new URL(f.url, base);
      return u.protocol === 'https:' && u.origin === base.origin;
    } catch {
      return false;
    }
  });
}

/** A version with a pre-release part ("1.3.0-beta.1"), or none that reads as a version at all. */
export function isPrerelease(v: unknown): boolean {
  return typeof v !== 'string' || !/^\d+\.\d+\.\d+(\+[0-9A-Za-z.-]+)?$/.test(v);
}

/** The SHA-512 of a file in base64, as the feed file gives it. */
export function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const s = createReadStream(file);
    s.on('error', reject);
    s.on('data', (chunk) => hash.update(chunk));
    s.on('end', () => resolve(hash.digest('base64')));
  });
}

const filesOf = (info: FeedInfo | undefined): FeedFile[] => (Array.isArray(info?.files) ? (info.files as FeedFile[]) : []);
const fileName = (url: unknown): string | null => {
  if (typeof url !== 'string') return null;
  try {
    return basename(decodeURIComponent(new URL(url, 'https://feed.invalid/').pathname));
  } catch {
    return null;
  }
};
/** The installer entry of the feed, as the client picks it: the first file named ".exe". */
const installerOf = (info: FeedInfo | undefined): FeedFile | undefined => filesOf(info).find((f) => /\.exe$/i.test(fileName(f?.url) ?? ''));
/** The entry the downloaded file came from (the client names the file after the entry's address). */
export const entryOf = (info: FeedInfo | undefined, file: string): FeedFile | undefined => filesOf(info).find((f) => fileName(f?.url) === basename(file));

/** One installer file of one version: what a refusal or a ready update is about. */
export interface Release { version: string; sha512: string }
export interface Refusal extends Release { error: string }
export const releaseOf = (info: FeedInfo | undefined): Release | null => {
  const sha = installerOf(info)?.sha512;
  return typeof info?.version === 'string' && typeof sha === 'string' ? { version: info.version, sha512: sha } : null;
};
export const sameRelease = (a: Release | null, b: Release | null): boolean => !!a && !!b && a.version === b.version && a.sha512 === b.sha512;
