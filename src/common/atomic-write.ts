// The one atomic small-file write: a ".tmp" sibling with owner-only access, flushed to disk, then a rename
// over the target and a flush of the folder, so a power cut leaves the old file or the new one, never an
// empty one. The same write without blocking the thread, for writes nobody waits for. And the counterpart:
// removing a file removes a temporary sibling a cut-off write left behind.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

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
    renameSync(tmp, path);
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
    await rename(tmp, path);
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
