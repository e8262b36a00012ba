// Messages of the call page (accepted only from the call window's own page) and the header's call chip.
import type { WebContents } from 'electron';
import { N, type Payload } from '../common/messages';
import type { Calls } from './watcher-host';

export const DEFAULT_CALL_H = 400;

type CallHandler = (payload: Payload, event: { sender: WebContents }) => void;

export interface CallMessageDeps {
  /** Registers a handler that runs only for shell senders (the core's `on`). */
  on: (name: string, handler: CallHandler) => void;
  calls: Pick<Calls, 'openFor' | 'hide' | 'resize' | 'isCallWindow'>;
  closeOverlay: () => void;
  /** The id of the call in the header's call chip (`call` of the shell state), if any. */
  headerCallId: () => string | null | undefined;
}

/** An event id as text: a text as it is, a number written out, anything else empty. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function registerCallMessages(deps: CallMessageDeps): void {
  const { on, calls } = deps;
  const fromCallPage = (handler: CallHandler): CallHandler => (p, e) => {
    if (calls.isCallWindow(e.sender)) handler(p, e);
  };

  on(N.callAct, fromCallPage((p) => calls.openFor(idText(p.eventId), p.which === 'book' ? 'book' : 'card')));
  on(N.callHide, fromCallPage((p) => calls.hide(idText(p.eventId))));
  on(N.callSize, fromCallPage((p) => calls.resize(typeof p.h === 'number' && Number.isFinite(p.h) ? p.h : DEFAULT_CALL_H)));

  on(N.callOpen, () => {
    deps.closeOverlay();
    const id = deps.headerCallId();
    if (id) calls.openFor(id, 'card');
  });
}
