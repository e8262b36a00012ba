// How net and protocol reach the sessions without importing session.ts, which is built on both of them.
import type { Session } from './session';

export interface SessionLookup {
  sessionFor(partition: string): Session;
  defaultSession(): Session;
  /** The `session.defaultSession` getter, with its "before ready" refusal. */
  readyDefaultSession(): Session;
}

let lookup: SessionLookup | null = null;

export function provideSessions(l: SessionLookup): void { lookup = l; }

export function sessions(): SessionLookup {
  if (!lookup) throw new Error('the session module is not loaded');
  return lookup;
}
