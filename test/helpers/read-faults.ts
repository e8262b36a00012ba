// Read errors on demand: readFileSync of the matching paths fails with the given code (a file another
// program holds, access refused, a disk error), a number of times or until restored.
import fs from 'node:fs';
import { mock } from 'node:test';

export interface ReadFaults {
  /** Reads that failed so far. */
  readonly failed: string[];
  restore(): void;
}

export function failReads(match: (path: string) => boolean, code: string, times = Number.POSITIVE_INFINITY): ReadFaults {
  const real = fs.readFileSync;
  const failed: string[] = [];
  let left = times;
  const m = mock.method(fs, 'readFileSync', ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (left > 0 && typeof path !== 'number' && match(String(path))) {
      left -= 1;
      failed.push(String(path));
      throw Object.assign(new Error(`${code}: simulated, open '${String(path)}'`), { code });
    }
    return (real as (...a: unknown[]) => unknown).call(fs, path, ...rest);
  }) as typeof fs.readFileSync);
  return { failed, restore: () => m.mock.restore() };
}
