// Every text of the forgotten-PIN screens, and the wording of a failure by its kind.
import { plural } from '../../src/common/text';
import { SITE_HOST } from '../chrome/site';

export const RC = {
  back: 'К вводу ПИН',
  title: 'Забыли ПИН?',
  loading: 'Загрузка',
  questionLead: 'Ответьте на свой контрольный вопрос — и зададите новый ПИН.',
  answerLabel: 'Ваш ответ',
  check: 'Проверить',
  enterAnswer: 'Введите ответ',
  wrong: 'Не подходит',
  wrongPrefix: 'Не подходит. ',
  again: 'Попробуйте ещё раз',
  pausedLead: 'Много неверных ответов на контрольный вопрос — подождите, потом попробуйте снова.',
  codeByBot: 'Прислать код в бот',
  codeByMail: 'или на почту',
  askOwner: 'Попросить владелицу',
  askOwnerLong: 'Не помню ответ — попросить владелицу',
  logout: 'Выйти и войти заново — данные Varnella на этом ПК сотрутся',
  retry: 'Повторить',
  askRate: 'Просьбу уже отправили — повторить можно через 10 минут',
  noSalon: 'Попросить некого: вы не работаете в точке. Выйдите и войдите заново.',
  waitTitle: 'Ждём ответа владелицы',
  waitLeadSilent: 'Просьба сохранена, но уведомление не дошло — попросите владелицу открыть «Настройки → Безопасность».',
  waitLead: 'Владелице пришла просьба в приложение и бот. Как только она нажмёт «Разрешить», здесь откроется новый ПИН.',
  waiting: 'Ждём ответа…',
  cancel: 'Отменить',
  rejectedTitle: 'Владелица не разрешила',
  rejectedLead: 'Новый ПИН сейчас задать нельзя. Поговорите с владелицей или вспомните ответ на вопрос.',
  staleTitle: 'Просьба устарела',
  staleLead: 'Владелица не успела ответить. Попросите ещё раз.',
  understood: 'Понятно',
  noBot: 'Бот не подключён — пришлите код на почту',
  noMail: 'Почта не указана — пришлите код в бот',
  sendFailed: 'Не получилось отправить код — попробуйте другой способ',
  codeTitle: 'Введите код',
  codeLabel: 'Код из 6 цифр',
  codePlaceholder: '• • • • • •',
  confirm: 'Подтвердить',
  codeBack: 'Назад',
  codeExpired: 'Код устарел — пришлите новый',
  codeTries: 'Слишком много попыток — пришлите новый код',
  codeBad: 'Код не подошёл',
} as const;

/** Why there is no question to answer: the first half of the no-question explanation. */
const NO_QUESTION: Record<string, string> = {
  closed: '20 неверных ответов подряд — контрольный вопрос больше не принимается.',
  off: 'Контрольный вопрос в этой точке выключен.',
};

export function noQuestionLead(reason: string, owner: boolean): string {
  const first = NO_QUESTION[reason] ?? 'Контрольный вопрос не задан.';
  const second = owner
    ? ' Пришлём код в ваш бот или на почту — и зададите новый ПИН.'
    : ' Новый ПИН разрешит владелица — она получит просьбу в приложение и бот.';
  return first + second;
}

/** A reply as the screens read it: an untrusted record. */
export type Reply = Record<string, unknown>;

const message = (r: Reply): string => (typeof r.message === 'string' ? r.message.trim() : '');

/** The wording of a failed request by its kind. */
export function problemText(r: Reply): string {
  switch (r.kind) {
    case 'offline': return `Нет связи с ${SITE_HOST} — проверьте интернет и попробуйте ещё раз`;
    case 'auth': return 'Вход на этом компьютере истёк — выйдите и войдите заново';
    case 'session_mode': return 'Сейчас открыт демо-вход или вход «как сотрудник» — выйдите и войдите заново';
    case 'rate': return message(r) || 'Слишком часто — подождите несколько минут';
    case 'off': return 'Контрольный вопрос выключен в настройках точки';
    default: return 'Не получилось — попробуйте через минуту';
  }
}

/** The message of a rate refusal of the request to the owner. */
export function askRateText(r: Reply): string {
  return message(r) || RC.askRate;
}

/** "Не подходит. Ещё 2 попытки, потом пауза 30 секунд", or "Не подходит" with no tries left. */
export function wrongAnswerText(left: number): string {
  if (left <= 0) return RC.wrong;
  return `${RC.wrongPrefix}Ещё ${left} ${plural(left, 'попытка', 'попытки', 'попыток')}, потом пауза 30 секунд`;
}

/** The question as shown: a question mark is added unless it already ends with one. */
export function questionText(q: string): string {
  return /[?？]$/.test(q) ? q : `${q}?`;
}

/** Where the code went, as the code screen says it. */
export function codeLead(channel: 'bot' | 'email', sentTo: string): string {
  if (sentTo) return `Код отправили: ${sentTo}. Действует 10 минут.`;
  return channel === 'email' ? 'Код отправили на вашу почту. Действует 10 минут.' : 'Код отправили в ваш бот. Действует 10 минут.';
}

export function codeErrorText(r: Reply): string {
  if (r.kind === 'expired') return RC.codeExpired;
  if (r.kind === 'tries') return RC.codeTries;
  if (r.kind === 'bad') return RC.codeBad;
  return problemText(r);
}

/** Initials for the avatar: the first letters of the first two words, in capitals. */
export function initials(name: string): string {
  return name.split(/\s+/).filter(Boolean).slice(0, 2).map((w) => [...w][0]).join('').toUpperCase();
}
