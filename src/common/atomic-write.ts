// The one atomic small-file write: a ".tmp" sibling with owner-only access, then a rename over the target.
import { writeFileSync, renameSync, rmSync } from 'node:fs';

export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.tmp`;
  try {
    // A leftover temp file would keep its old mode: start from a fresh one.
    rmSync(tmp, { force: true });
    writeFileSync(tmp, data, { mode: 0o600 });
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
