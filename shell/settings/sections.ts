// The bodies of the six settings sections, built from the settings data alone.
import { N, R } from '../../src/common/messages';
import { SITE, ZOOM_STEPS } from '../../src/config';
import { sameStep } from '../../src/zoom/rules';
import { h, icon, pct, type Child, type Children, type IconName } from '../ui';
import type { SettingsData } from '../../src/common/settings-data';
import type { Vn } from '../vn';
import { dndOption, dndSmall, newPinProblem, pinReplyMessage, pinTitle, updateBusy, updateStatusText } from './texts';

/**
 * Everything a section builder gets to work with. Builders only read it while building nodes;
 * changes go out through `vn`, and the answer comes back through `apply` or a later `reload`,
 * which redraw. `pinResult` lives here and not in the form, because each redraw builds the
 * security section anew and would otherwise lose the message.
 */
export interface Page {
  vn: Vn;
  /**
   * settings.ts implements this as a getter over its current data, so a handler that reads it at
   * click time sees newer data than the drawing it belongs to.
   */
  data: SettingsData;
  now(): number;
  /** The PIN change's last result, shown until the person types in the form or sends it again. */
  pinResult: { text: string; ok: boolean } | null;
  /** Replaces the data with a reply and redraws. */
  apply(reply: unknown): void;
  /** Asks for the data again and redraws. */
  reload(): void;
}

/**
 * `host` keeps a non-default port. The URL is parsed at module load, so a SITE that is not an
 * absolute URL stops the page's script at once.
 */
const HOST = new URL(SITE).host;
/**
 * Rejection handler for setting changes: a failed request changes no data and asks for no redraw.
 */
const ignore = () => undefined;

const lead = (text: string) => h('p', { class: 'lead' }, text);
const note = (text: string) => h('p', { class: 'note' }, text);
const card = (...rows: Children[]) => h('div', { class: 'card' }, ...rows);
const tile = (name: IconName) => h('span', { class: 'tile', 'aria-hidden': 'true' }, icon(name));
/**
 * An empty `small` adds no second line, which is what the update row gets for a status it does not
 * know.
 */
const text = (title: Children, small?: string | null, id?: string) =>
  h('span', { class: 'rtext' }, h('b', { class: 'rtitle', id }, title), small ? h('small', { class: 'rsmall' }, small) : null);

/**
 * The click does not flip the switch itself: it sends the opposite of the drawn value, and the
 * reply passed to `apply` redraws it. The handler's `on` is fixed at drawing time, so the state
 * must also show in an attribute. When `aria-checked` goes from "false" to "true", patchChildren
 * sees a different button and replaces it whole, new handler included; an equal button keeps its
 * old handler.
 */
function switchRow(p: Page, key: 'autostart' | 'closeToTray' | 'badge' | 'zoomPerDisplay', title: string, small: string): HTMLElement {
  const on = p.data[key] === true;
  return h('div', { class: 'row' }, text(title, small),
    h('button', {
      class: 'sw', type: 'button', role: 'switch', 'aria-checked': String(on), 'aria-label': title, 'data-k': key,
      // Two clicks before the reply send the same value twice, not on and then off again.
      onclick: () => void p.vn.invoke(R.settingsSet, { key, value: !on }).then((r) => p.apply(r), ignore),
    }));
}

/**
 * Shared by the updates and about sections. Only "ready" offers the restart; any other status, a
 * missing one included, gets the check button, disabled while checking or downloading.
 */
function updateRow(p: Page): HTMLElement {
  const u = p.data.update ?? {};
  const button = u.status === 'ready'
    ? h('button', { class: 'btn p sm', type: 'button', 'data-k': 'install', onclick: () => p.vn.send(N.updateInstall) }, icon('refresh'), 'Перезапустить')
    : h('button', {
      class: 'btn sm', type: 'button', 'data-k': 'check', disabled: updateBusy(u.status),
      // The reply itself is not used: success and failure alike ask for the settings data again,
      // and the status text comes from there.
      onclick: () => void p.vn.invoke(R.updateCheck).then(() => p.reload(), () => p.reload()),
    }, 'Проверить обновления');
  return h('div', { class: 'row', 'data-row': 'update' }, tile('download'), text('Обновления', updateStatusText(u, p.data.version)), button);
}

/**
 * Returns a click handler bound to the path; nothing is sent while the section is being built.
 */
const open = (p: Page, path: string) => () => p.vn.send(N.cabOpen, { path });

function phones(p: Page): Child[] {
  return [
    lead('Звонки идут через рабочий телефон с приложением Varnella, на ПК — окно с клиенткой поверх всех окон.'),
    card(h('div', { class: 'row' }, tile('qr'),
      text('Подключить телефон', 'На рабочем Android-телефоне: Varnella → Ещё → «Звонки на этом телефоне» → включить определитель. Подключённые появятся в шапке этого окна.'),
      h('button', { class: 'btn p sm', type: 'button', 'data-k': 'more', onclick: open(p, '/calls/phone') }, 'Подробнее'))),
    note('Кому всплывает окно звонка — решает владелица в «Настройки точки → Звонки».'),
  ];
}

function view(p: Page): Child[] {
  // Without displays the card is null, and the page's draw filters it out along with anything else
  // that is not a Node.
  const list = p.data.displays.length > 0
    ? card(p.data.displays.map((d) => {
      const label = `Масштаб: ${d.name}`;
      // The display key is an attribute so that rows are not mixed up when patched by position.
      // Going from displays A, B to B alone, the first row differs in `data-display` and is
      // replaced whole, so its select reports B's key.
      return h('div', { class: 'row', 'data-display': d.key }, tile(d.laptop ? 'laptop' : 'monitor'),
        text([h('span', { class: 'dname' }, d.name), d.now ? h('span', { class: 'tag' }, 'сейчас') : null], d.size),
        h('select', {
          class: 'sel', 'aria-label': label, title: label, 'data-k': `zoom-${d.key}`,
          // The option values are the zoom steps written as strings, so Number gives back the
          // factor to store for this display.
          onchange: (e: Event) => {
            const f = Number((e.target as HTMLSelectElement).value);
            void p.vn.invoke(R.settingsDisplayZoom, { key: d.key, f }).then((r) => p.apply(r), ignore);
          },
        }, ZOOM_STEPS.map((s) => h('option', { value: String(s), selected: sameStep(s, d.f) }, pct(s)))));
    }))
    : null;
  return [
    lead('Масштаб меняет только кабинет. Ctrl +/−, Ctrl 0 и Ctrl + колёсико — как в браузере.'),
    card(switchRow(p, 'zoomPerDisplay', 'Запоминать для каждого монитора', 'перетащили окно на другой экран — масштаб свой')),
    list,
    note('Масштаб Windows (100 / 125 / 150 % в параметрах экрана) учтён — двойного увеличения нет. Новый маленький экран (например, 1366 × 768) — сразу 90 %.'),
  ];
}

/** Said under the switch when Windows itself keeps the program from starting (the entry disabled in Task Manager). */
const AUTOSTART_OFF = 'сейчас Windows не запускает Varnella: автозапуск выключен в «Диспетчер задач → Автозагрузка». Включите там или выключите и включите здесь';

function startup(p: Page): Child[] {
  // Read once, so that the selected option and the text beside it judge the same moment.
  const now = p.now();
  // The option is derived from the time left, not from what was picked: 90 minutes left shows "3
  // часа", 45 shows "1 час", and an end already past shows "выкл".
  const shown = dndOption(p.data.dndUntil, now);
  const dnd = h('div', { class: 'row' }, text('Не беспокоить', dndSmall(p.data.dndUntil, now)),
    h('select', {
      class: 'sel', 'aria-label': 'Не беспокоить', 'data-k': 'dnd',
      // A notification without a reply, unlike the switches: nothing is applied here, and the row
      // changes only when the data is next loaded.
      onchange: (e: Event) => p.vn.send(N.appDnd, { minutes: Number((e.target as HTMLSelectElement).value) }),
    }, ([[0, 'выкл'], [60, '1 час'], [180, '3 часа']] as const).map(([m, t]) => h('option', { value: String(m), selected: m === shown }, t))));
  return [
    lead('Чтобы звонки и записи доходили, даже если окно закрыто.'),
    card(
      switchRow(p, 'autostart', 'Запускать вместе с Windows', p.data.autostart && p.data.autostartBlocked === true
        ? AUTOSTART_OFF : 'включили компьютер — Varnella уже работает; ПИН спросим при запуске'),
      switchRow(p, 'closeToTray', 'Крестик × прячет в трей', 'окно закрывается, а звонки и уведомления продолжают приходить. Совсем закрыть — «Выход» в трее'),
      switchRow(p, 'badge', 'Счётчик на значке', 'непрочитанное — цифрой на V в панели задач и точкой у часов'),
      dnd),
  ];
}

function sharedSecurity(): Child[] {
  return [
    lead('Это общий компьютер точки: у каждой сотрудницы свой ПИН, её данные на компьютере зашифрованы её ключом.'),
    card(
      h('div', { class: 'row' }, tile('swap'), text('Сменить сотрудника — Ctrl+L', 'или кнопка с именем вверху окна. Компьютер сам вернётся к выбору без действий, при блокировке и сне Windows')),
      h('div', { class: 'row' }, tile('clock'), text('Неверный ПИН — паузы', '5 ошибок — пауза 30 секунд, дальше дольше; 20 подряд — ПИН закрыт, пока сотрудница не подтвердит себя со своего телефона'))),
    note('Кто добавлен, таймер возврата и отвязка компьютера — у владелицы в кабинете: «Настройки → Безопасность».'),
  ];
}

/**
 * `maxlength` caps typing at six characters, but `inputmode` is only a keyboard hint, so letters
 * can still be entered and newPinProblem has to check for digits. Typed text is not an attribute,
 * so an equal redraw leaves the field and its content alone.
 */
function pinField(id: string, label: string, placeholder: string): HTMLInputElement {
  return h('input', {
    class: 'pin', id, type: 'password', inputmode: 'numeric', maxlength: '6', autocomplete: 'off',
    placeholder, 'aria-label': label, spellcheck: 'false',
  });
}

/**
 * Each drawing makes new fields and handlers, yet patchChildren may keep the earlier, equal form
 * on the page. The closures of an older drawing can therefore still be the working ones, which is
 * why results go through `p.pinResult` and a lookup in the document.
 */
function changePinRow(p: Page): HTMLElement {
  const old = pinField('pin-old', 'Текущий ПИН', 'сейчас');
  const pin = pinField('pin-new', 'Новый ПИН', 'новый');
  const again = pinField('pin-again', 'Новый ПИН ещё раз', 'ещё раз');
  const result = p.pinResult;
  const msgClass = (r: typeof result) => (r ? `msg ${r.ok ? 'ok' : 'bad'}` : 'msg');
  const msg = h('p', { class: msgClass(result), role: 'status', 'aria-live': 'polite', 'data-k': 'pinmsg' }, result?.text ?? '');
  // Written to the line on the page now: a redraw meanwhile may have kept an earlier one in its place.
  const show = (r: typeof result) => {
    // Stored before the line is written, so a later redraw builds the same message. If no line is
    // on the page, the write lands on this drawing's own node.
    p.pinResult = r;
    const line = document.querySelector<HTMLElement>('[data-k="pinmsg"]') ?? msg;
    line.textContent = r?.text ?? '';
    line.className = msgClass(r);
  };
  // Typing in a field clears the last result. Setting `value` from code fires no input event, so
  // the clearing of fields in `submit` does not come through here.
  for (const f of [old, pin, again]) f.addEventListener('input', () => { if (p.pinResult) show(null); });
  const submit = async () => {
    show(null);
    // Only the new PIN is checked here; the current one is left to the reply. "123" fails on
    // length, and "1234" with "1235" on the mismatch. Either way nothing is sent and the fields
    // keep their text.
    const problem = newPinProblem(pin.value, again.value);
    if (problem) {
      show({ text: problem, ok: false });
      return;
    }
    // Copied before the fields are emptied, and emptied before the wait, so the PINs do not stay
    // in the form during the request. A second submit with the fields still empty stops at the
    // length check.
    const payload = { old: old.value, pin: pin.value };
    for (const f of [old, pin, again]) f.value = '';
    let reply: unknown = null;
    try {
      reply = await p.vn.invoke(R.settingsChangePin, payload);
    } catch {
      reply = null;
    }
    // Success is looked at first, then a wipe, then a pause: `pausedMs` of 30000 reads "30 с",
    // 90000 reads "2 мин".
    const m = pinReplyMessage(reply);
    show({ text: m.text, ok: m.ok });
  };
  // Without preventDefault the browser would submit the form itself and reload the page. Enter in
  // a field and the button both arrive here.
  const form = h('form', { class: 'pinform', onsubmit: (e: Event) => { e.preventDefault(); void submit(); } },
    old, pin, again, h('button', { class: 'btn p sm', type: 'submit', 'data-k': 'change' }, 'Сменить'));
  return h('div', { class: 'row col' }, h('b', { class: 'rtitle' }, 'Сменить ПИН'), form, msg);
}

/**
 * The change form appears only when a PIN is set, since changing it needs the current one.
 */
function personalSecurity(p: Page): Child[] {
  return [
    lead('ПИН приложения спрашиваем только при запуске Varnella и после перезагрузки компьютера.'),
    card(
      h('div', { class: 'row' }, tile('lock'), text(pinTitle(p.data.lock), 'хранится только на этом ПК, в зашифрованном виде; 5 ошибок подряд — пауза 30 секунд, дальше дольше; 20 подряд — данные на ПК стираются')),
      p.data.lock?.set === true ? changePinRow(p) : null),
    h('div', { class: 'after' }, h('button', { class: 'btn sm', type: 'button', 'data-k': 'logout', onclick: () => p.vn.send(N.appLogout) }, icon('exit'), 'Выйти и войти заново')),
    note('Выход стирает вход, куки и ПИН на этом компьютере. Войти снова — по паролю или коду из Telegram / MAX.'),
  ];
}

function updates(p: Page): Child[] {
  return [
    lead('Кабинет внутри обновляется сам с каждым выкатом сайта. Само приложение обновляется тихо, в фоне.'),
    card(updateRow(p)),
  ];
}

/**
 * Reusing updateRow repeats its `data-k` values, which focus is restored by; that works because
 * only one section's body is drawn at a time.
 */
function about(p: Page): Child[] {
  return [
    lead(`Varnella для Windows — ваш кабинет ${HOST} в отдельном окне: звонки поверх всех окон, значок у часов, свой масштаб на каждый монитор.`),
    card(
      h('div', { class: 'row' }, h('span', { class: 'tile mark', 'aria-hidden': 'true' }, icon('mark', 'mark')),
        text(`Varnella ${p.data.version}`, `для Windows · движок ${p.data.engine}`)),
      updateRow(p),
      h('div', { class: 'row' }, tile('book'), text('Как пользоваться', 'статьи о каждом разделе кабинета, звонках и приложении'),
        h('button', { class: 'btn sm', type: 'button', 'data-k': 'help', onclick: open(p, '/help') }, 'Открыть справку'))),
    h('p', { class: 'foot' }, `Varnella · ${HOST}`),
  ];
}

/**
 * "about" is left out on purpose of the lookup below: its heading is the fallback.
 */
const TITLES: Record<string, string> = {
  phones: 'Телефоны', view: 'Вид и масштаб', startup: 'Запуск и трей', security: 'Безопасность', updates: 'Обновления',
};

/** The heading and body of a section; any key but the first five is "О программе". */
export function sectionBody(key: string, p: Page): Child[] {
  // The key may be any text from the address fragment or a push, so an unknown one ends in the
  // about section instead of an empty page.
  const body = key === 'phones' ? phones(p)
    : key === 'view' ? view(p)
      : key === 'startup' ? startup(p)
        : key === 'security' ? (p.data.shared ? sharedSecurity() : personalSecurity(p))
          : key === 'updates' ? updates(p)
            : about(p);
  // A plain lookup would also find inherited names: the key "constructor" would give a function as
  // the heading. hasOwn sends it to the fallback.
  return [h('h1', { class: 'title' }, Object.hasOwn(TITLES, key) ? TITLES[key] : 'О программе'), ...body];
}
