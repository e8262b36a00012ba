// Blocking the thread for a moment: only for the short waits of a retry inside a synchronous file operation,
// where the caller cannot be made to wait any other way.
const cell = new Int32Array(new SharedArrayBuffer(4));

export function blockFor(ms: number): void {
  Atomics.wait(cell, 0, 0, ms);
}
