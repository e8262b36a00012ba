// The shell bridge as the pages see it: the one object through which a page talks to the main process.
import type { NotificationName, Payload, RequestName, ToPageName } from '../src/common/messages';

export interface Vn {
  /** One-way notification; names outside the sending families are dropped by the bridge. */
  send(name: NotificationName, payload?: Payload): void;
  /** Request with a reply; fails with "channel" or "forbidden" when the main process refuses it. */
  invoke<T = unknown>(name: RequestName, payload?: Payload): Promise<T>;
  /** Subscribes to a notification from the main process; returns the unsubscribe function. */
  on(name: ToPageName, handler: (payload: unknown) => void): () => void;
}

/** The bridge object the preload exposes as `window.vn`. */
export function vn(): Vn {
  return (globalThis as unknown as { vn: Vn }).vn;
}
