// Call views for the call page tests, shaped as the main process sends them (texts already clipped).
import { longText } from '../helpers/long-text';

/**
 * The offset is written out, so this is the same instant in whatever time zone the tests run. The
 * call page's clock is paused at it, which makes ages built with ago exact.
 */
export const NOW = new Date('2026-12-22T10:00:00+03:00').getTime();
/**
 * Counts back from NOW, not from the real clock: ago(14000) gives 2026-12-22T06:59:46.000Z.
 */
export const ago = (ms: number): string => new Date(NOW - ms).toISOString();

/**
 * The patch is spread last and is shallow, so passing ring or next replaces that whole object. The
 * sum in spent is in hundredths of a ruble: 4835050 is drawn as 48 351 ₽.
 */
export function knownCard(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    known: true, name: 'Анна Петрова', initials: 'АП', ring: { pct: 0.72, tone: 'ok' },
    line: 'Была 3 недели назад · у Марины', lastCall: '',
    badges: [{ kind: 'vip', text: 'VIP' }, { kind: 'label', text: 'Любит латте' }],
    visits: [
      { date: '01.12', what: 'Маникюр с покрытием', who: 'Марина Соколова' },
      { date: '10.11', what: 'Педикюр', who: 'Ольга' },
    ],
    visitsCount: 21, spent: 4835050, birthday: '14 марта', favMaster: 'Марина Соколова', note: '',
    next: null, hasCard: true, ...over,
  };
}

/**
 * Call fields are patched by the first argument, card fields by the second. A card key in the
 * first would replace the built card whole.
 */
export function view(over: Record<string, unknown> = {}, card: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    eventId: 'ev-1', phoneLabel: 'Ресепшен', startedAt: ago(14000), answeredAt: '', lastNewsAt: ago(2000),
    state: 'ringing', card: knownCard(card), ...over,
  };
}

/**
 * Carries the same keys as knownCard, so when laid over it nothing of the known client shows
 * through.
 */
export const NEW_CALLER = {
  known: false, name: '', initials: '', ring: null, line: '+7 916 555-12-34', lastCall: 'Звонил вчера в 18:40, не дозвонился',
  badges: [], visits: [], visitsCount: 0, spent: null, birthday: '', favMaster: '', note: '', next: null, hasCard: false,
};

/**
 * Tests spread this into a new object to change a field.
 */
export const NEXT = { day: '24', mon: 'дек', time: '15:30', inDays: 'через 2 дня', service: 'Маникюр с покрытием', master: 'Марина Соколова', come: 'Придёт' };

/** The fullest call view the watcher passes on: every text at its cut, every list at its most. */
export function fullView(): Record<string, unknown> {
  // Six badges take one kind each by index.
  return view({ phoneLabel: longText(60, 'Ресепшен') }, {
    name: longText(80, 'Александра'), initials: 'АПК',
    line: longText(140, 'Была'),
    badges: Array.from({ length: 6 }, (_, i) => ({ kind: ['vip', 'debt', 'nocall', 'blocked', 'label', 'other'][i], text: longText(60, 'Метка') })),
    visits: [
      { date: '12 ноября 2026 18:30', what: longText(80, 'Маникюр'), who: longText(40, 'Марина') },
      { date: '1 декабря', what: longText(80, 'Педикюр'), who: 'Ольга Петрова' },
      { date: '12.11.2026', what: 'Стрижка', who: longText(40, 'Константинопольская') },
    ],
    visitsCount: 1234, spent: 123_456_789, favMaster: longText(40, 'Константинопольская'), birthday: '14 марта',
    note: longText(600, 'Заметка'),
    next: { day: '24', mon: longText(12, 'декабря'), time: '15:30 ПН', inDays: longText(30, 'через'), service: longText(80, 'Маникюр'), master: longText(40, 'Марина'), come: 'Придёт' },
  });
}
