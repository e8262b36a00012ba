// Read errors on demand: reads of the matching paths (readFileSync, and fs.promises.readFile) fail with the
// given code (a file another program holds, access refused, a disk error), a number of times or until restored;
// or the promised reads never answer, as a disk or a share that hangs.
import fs from 'node:fs';
import { mock } from 'node:test';

export interface ReadFaults {
  /** Reads that failed so far. */
  readonly failed: string[];
  restore(): void;
}

export function failReads(match: (path: string) => boolean, code: string, times = Number.POSITIVE_INFINITY): ReadFaults {
  const failed: string[] = [];
  let left = times;
  const fault = (path: unknown): Error | null => {
    if (left <= 0 || typeof path === 'number' || !match(String(path))) return null;
    left -= 1;
    failed.push(String(path));
    return Object.assign(new Error(`${code}: simulated, open '${String(path)}'`), { code });
  };
  const realSync = fs.readFileSync;
  const sync = mock.method(fs, 'readFileSync', ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    const e = fault(path);
    if (e) throw e;
    return (realSync as (...a: unknown[]) => unknown).call(fs, path, ...rest);
  }) as typeof fs.readFileSync);
  const realAsync = fs.promises.readFile;
  const promised = mock.method(fs.promises, 'readFile', ((path: unknown, ...rest: unknown[]) => {
    const e = fault(path);
    if (e) return Promise.reject(e);
    return (realAsync as (...a: unknown[]) => unknown).call(fs.promises, path, ...rest);
  }) as typeof fs.promises.readFile);
  return { failed, restore: () => { sync.mock.restore(); promised.mock.restore(); } };
}

/** Promised reads of the matching paths that never settle, until restored. */
export function holdReads(match: (path: string) => boolean): ReadFaults {
  const failed: string[] = [];
  const real = fs.promises.readFile;
  const promised = mock.method(fs.promises, 'readFile', ((path: unknown, ...rest: unknown[]) => {
    if (typeof path === 'number' || !match(String(path))) return (real as (...a: unknown[]) => unknown).call(fs.promises, path, ...rest);
    failed.push(String(path));
    return new Promise(() => undefined);
  }) as typeof fs.promises.readFile);
  return { failed, restore: () => promised.mock.restore() };
}
