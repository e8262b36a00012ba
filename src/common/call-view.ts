// The call view: the trimmed record of one call that the main process sends to the call page.

/** A ringing call with no news for longer than this is over. */
export const RINGING_LIMIT_MS = 60_000;
/** A talking call with no news for longer than this is shown as lost. */
export const TALKING_LIMIT_MS = 180_000;
/** How long a lost call stays on screen. */
export const LOST_SHOW_MS = 5000;

export type CallState = 'ringing' | 'talking' | 'lost';

export interface Badge { kind: string; text: string }
export interface Visit { date: string; what: string; who: string }
export interface NextBooking { day: string; mon: string; time: string; inDays: string; service: string; master: string; come: string }

export interface CardView {
  known: boolean;
  name: string;
  initials: string;
  ring: { pct: number; tone: string } | null;
  line: string;
  lastCall: string;
  badges: Badge[];
  visits: Visit[];
  visitsCount: number;
  spent: number | null;
  birthday: string;
  favMaster: string;
  note: string;
  next: NextBooking | null;
  hasCard: boolean;
}

/** No paths, only the event id to name the call by. */
export interface CallView<Started = string> {
  eventId: string;
  phoneLabel: string;
  startedAt: Started;
  answeredAt: string;
  lastNewsAt: string;
  state: CallState;
  card: CardView;
}
