// The tray's rules as data: its menu from the shell state, its tooltip, whether the unread badge shows,
// and the do-not-disturb arithmetic. The main process turns the menu into the platform's own.
import { badgeCount } from '../common/badge';

export const TRAY_TITLE = 'Varnella';
export const DND_MENU_MIN = 60;
export const PHONES_PATH = '/calls/phone';
const MINUTE_MS = 60_000;

/** What a tray item does when clicked; the main process binds each to its operation. */
export type TrayAction = 'show' | 'switchMember' | 'unread' | 'phonesPage' | 'dnd' | 'settings' | 'about' | 'quit';

export interface TrayItem {
  label: string;
  enabled: boolean;
  action?: TrayAction;
  /** A check box, ticked or not. */
  checked?: boolean;
  submenu?: TrayEntry[];
}
export interface TraySeparator { type: 'separator' }
export type TrayEntry = TrayItem | TraySeparator;

export interface TrayPhone {
  label: string;
  online: boolean;
  mine: boolean;
}

/** The part of the shell state the tray reads, with the two facts the state does not hold. */
export interface TrayView {
  mode: string;
  point: string;
  unread: number;
  hasBell: boolean;
  dnd: boolean;
  phones: readonly TrayPhone[] | null;
  /** The member's name while a member is in on a shared computer, else null. */
  memberName: string | null;
}

const SEPARATOR: TraySeparator = { type: 'separator' };

/** A text from outside as a menu label: on Windows a single "&" marks the access key, "&&" shows one. */
export function menuText(text: string): string {
  return text.replaceAll('&', '&&');
}

/** Whether the dot and the taskbar count show. */
export function badgeShown(setting: unknown, n: number): boolean {
  // The setting defaults to on; only an explicit false switches it off.
  return setting !== false && n > 0;
}

export function trayTooltip(n: number): string {
  return n > 0 ? `${TRAY_TITLE} — непрочитанных: ${n}` : TRAY_TITLE;
}

export function overlayDescription(n: number): string {
  return `Непрочитанных: ${n}`;
}

/** Do-not-disturb is on while its end lies after now (a missing or broken end counts as 0). */
export function dndOn(until: unknown, now: number): boolean {
  return typeof until === 'number' && Number.isFinite(until) && until > now;
}

/** The end to store for a period of whole minutes from now; 0 (off) for 0 or less. */
export function dndUntil(minutes: number, now: number): number {
  const m = Number.isFinite(minutes) ? Math.round(minutes) : 0;
  return m > 0 ? now + m * MINUTE_MS : 0;
}

/** The phone to name at the top: the first online phone that is the user's own, else the first online one. */
export function topPhone(phones: readonly TrayPhone[] | null): TrayPhone | null {
  if (!phones) return null;
  return phones.find((p) => p.online && p.mine) ?? phones.find((p) => p.online) ?? null;
}

/** The phone lines of the "Статус телефона" submenu. */
export function phoneLines(phones: readonly TrayPhone[] | null, mode: string): TrayEntry[] {
  if (!phones) return [{ label: 'Звонки не включены для этого входа', enabled: false }];
  const lines: TrayEntry[] = phones.length
    ? phones.map((p) => ({ label: `${p.online ? '● ' : '○ '}${menuText(p.label)} — ${p.online ? 'в сети' : 'не в сети'}`, enabled: false }))
    : [{ label: 'Телефон не подключён', enabled: false }];
  return [...lines, SEPARATOR, { label: 'Телефоны и подключение…', enabled: mode === 'app', action: 'phonesPage' }];
}

/** The member's first name: the first word of her name. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** The whole tray menu, in its order. */
export function trayMenu(v: TrayView): TrayEntry[] {
  const n = badgeCount(v.mode, v.unread);
  const top = topPhone(v.phones);
  const first = v.memberName === null ? '' : menuText(firstName(v.memberName));
  return [
    { label: v.point ? `${TRAY_TITLE} · ${menuText(v.point)}` : TRAY_TITLE, enabled: false },
    ...(top ? [{ label: `${menuText(top.label)} в сети`, enabled: false }] : []),
    SEPARATOR,
    { label: 'Открыть Varnella', enabled: true, action: 'show' },
    ...(v.memberName !== null ? [{ label: `Сменить сотрудника (${first})`, enabled: true, action: 'switchMember' as const }] : []),
    { label: n > 0 ? `Непрочитанные (${n})` : 'Непрочитанные', enabled: v.mode === 'app' && v.hasBell, action: 'unread' },
    { label: 'Статус телефона', enabled: true, submenu: phoneLines(v.phones, v.mode) },
    { label: 'Не беспокоить 1 ч', enabled: true, checked: v.dnd, action: 'dnd' },
    SEPARATOR,
    { label: 'Настройки приложения', enabled: true, action: 'settings' },
    { label: 'О программе', enabled: true, action: 'about' },
    { label: 'Выход', enabled: true, action: 'quit' },
  ];
}
