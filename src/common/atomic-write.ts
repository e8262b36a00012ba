// The one atomic small-file write: a ".tmp" sibling with owner-only access, flushed to disk, then a rename
// over the target and a flush of the folder, so a power cut leaves the old file or the new one, never an
// empty one. And its counterpart: removing a file removes a temporary sibling a cut-off write left behind.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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

/** Deletes a file written by writeFileAtomic together with its temporary sibling. */
export function removeAtomicFile(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}.tmp`, { force: true });
}
