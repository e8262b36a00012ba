// The one atomic small-file write: a ".tmp" sibling with owner-only access, flushed to disk, then a rename
// over the target (retried for a moment while another program holds the file) and a flush of the folder, so a power cut leaves the old file or the new one, never an
// empty one. The same write without blocking the thread, for writes nobody waits for. And the counterpart:
// removing a file removes a temporary sibling a cut-off write left behind.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { blockFor } from './block';

/** How long a rename is retried while another program holds the file. */
export const RENAME_RETRY_MS = 1_000;
// Antivirus scanners and indexers open a freshly written file for a moment; Windows then refuses the rename.
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const isBusy = (err: unknown): boolean => BUSY_CODES.has(String((err as NodeJS.ErrnoException | null)?.code));
/** The waits between attempts: 10 ms more each time, at most 100 ms, until the retry time is used up. */
function* retryWaits(): Generator<number> {
  const end = performance.now() + RENAME_RETRY_MS;
  for (let wait = 10; performance.now() + wait <= end; wait = Math.min(wait + 10, 100)) yield wait;
}

function renameRetrying(from: string, to: string): void {
  const waits = retryWaits();
  for (;;) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const wait = isBusy(err) ? waits.next() : null;
      if (!wait || wait.done) throw err;
      blockFor(wait.value);
    }
  }
}

async function renameRetryingLater(from: string, to: string): Promise<void> {
  const waits = retryWaits();
  for (;;) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const wait = isBusy(err) ? waits.next() : null;
      if (!wait || wait.done) throw err;
      await sleep(wait.value);
    }
  }
}

// The background write has a temporary file of its own, so it never shares one with a synchronous write.
const laterTmp = (path: string) => `${path}.next.tmp`;

function flushFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows opens no folder this way (and NTFS journals the rename itself); elsewhere it is best effort.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.tmp`;
  try {
    // A leftover temp file would keep its old mode: start from a fresh one.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameRetrying(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  flushFolder(dirname(path));
}

async function flushFolderLater(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // as in flushFolder
  }
}

/**
 * writeFileAtomic off the main thread. `wanted()` is asked once the bytes are on disk: false drops the write
 * (a newer synchronous write has been made since), and it resolves false. One such write of a path at a time.
 */
export async function writeFileAtomicLater(path: string, data: string, wanted: () => boolean = () => true): Promise<boolean> {
  const tmp = laterTmp(path);
  try {
    await rm(tmp, { force: true });
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (!wanted()) {
      await rm(tmp, { force: true });
      return false;
    }
    await renameRetryingLater(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await flushFolderLater(dirname(path));
  return true;
}

/**
 * Makes sure a writeFileAtomicLater of path that already asked `wanted()` cannot land after the caller's next
 * synchronous write: its temporary file goes now, so its rename either happened already or finds nothing.
 */
export function dropLaterWrite(path: string): void {
  rmSync(laterTmp(path), { force: true });
}

/** Deletes a file written by writeFileAtomic together with its temporary siblings. */
export function removeAtomicFile(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}.tmp`, { force: true });
  rmSync(laterTmp(path), { force: true });
}
