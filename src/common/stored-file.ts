// Reading a stored file. Only a missing file is absent: any other failure (a file another program holds,
// access refused, a disk error) is retried briefly, then reported, and the caller must leave that file as it
// is for the run: taking it for absent would write over or delete what it could not read.
import { readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { blockFor } from './block';

export type StoredRead =
  | { ok: true; bytes: Buffer }
  | { ok: false; absent: true }
  | { ok: false; absent: false; code: string };

const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR']);
/** Waits between the tries: an antivirus scan or a backup holding the file for a moment lets go within them. */
const RETRY_MS = [25, 50, 100];
/**
 * How long one read without holding the thread may take: a disk or a share that never answers must not hold the
 * start, while a disk busy with a whole Windows sign-in (programs starting with it) still gets its time.
 */
export const READ_LIMIT_MS = 15_000;
/** A read that ran out of time: a disk that did not answer then will not within the short waits. */
const TIMED_OUT = 'ETIMEDOUT';

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'EIO';
}

/** What a failed try comes to: absent, not readable after the last try, or null to try again. */
function afterFailure(err: unknown, attempt: number): StoredRead | null {
  const code = codeOf(err);
  if (ABSENT_CODES.has(code)) return { ok: false, absent: true };
  return attempt >= RETRY_MS.length || code === TIMED_OUT ? { ok: false, absent: false, code } : null;
}

/** The file's bytes; a file larger than `max` reads as empty, which its reader takes for a damaged one. */
export function readStored(path: string, max?: number): StoredRead {
  for (let attempt = 0; ; attempt++) {
    try {
      if (max !== undefined && statSync(path).size > max) return { ok: true, bytes: Buffer.alloc(0) };
      return { ok: true, bytes: readFileSync(path) };
    } catch (err) {
      const done = afterFailure(err, attempt);
      if (done) return done;
      // The readers run inside synchronous store operations: the wait blocks, briefly, only on a fault.
      blockFor(RETRY_MS[attempt]);
    }
  }
}

/** As readStored, without holding the thread: for the readers on the way to the first window. */
export async function readStoredAsync(path: string, max?: number): Promise<StoredRead> {
  const tryOnce = async (): Promise<StoredRead> => {
    if (max !== undefined && (await stat(path)).size > max) return { ok: true, bytes: Buffer.alloc(0) };
    return { ok: true, bytes: await readFile(path) };
  };
  for (let attempt = 0; ; attempt++) {
    try {
      return await withinLimit(tryOnce());
    } catch (err) {
      const done = afterFailure(err, attempt);
      if (done) return done;
      await new Promise((r) => setTimeout(r, RETRY_MS[attempt]));
    }
  }
}

/** The read's result, or a time-out error once READ_LIMIT_MS has passed without one (the read is left to end unheard). */
function withinLimit<T>(read: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('the disk did not answer'), { code: TIMED_OUT })), READ_LIMIT_MS);
  });
  return Promise.race([read, limit]).finally(() => clearTimeout(timer));
}

/** The log line for a file that could not be read: which file, the error code, and that it stays as it is. */
export function unreadableLine(prefix: string, path: string, code: string): string {
  return `${prefix} ${basename(path)} could not be read (${code}): left as it is for this run`;
}

/**
 * The bytes of a stored file, or null when there are none to use: missing, or not readable (then said in the
 * log and told to `onKept`, so the caller leaves the file alone for the run).
 */
export function readOrKeep(path: string, prefix: string, log: (line: string) => void, onKept: () => void, max?: number): Buffer | null {
  return bytesOrKeep(readStored(path, max), path, prefix, log, onKept);
}

/** As readOrKeep, without holding the thread. */
export async function readOrKeepAsync(path: string, prefix: string, log: (line: string) => void, onKept: () => void, max?: number): Promise<Buffer | null> {
  return bytesOrKeep(await readStoredAsync(path, max), path, prefix, log, onKept);
}

function bytesOrKeep(read: StoredRead, path: string, prefix: string, log: (line: string) => void, onKept: () => void): Buffer | null {
  if (read.ok) return read.bytes;
  if (!read.absent) {
    onKept();
    log(unreadableLine(prefix, path, read.code));
  }
  return null;
}
