// The program's own right-click menu: built from what lies under the pointer, never a browser's commands.
// Pure: the main process shows the menu and gives the two actions (open externally, copy).

/** The longest link that is read, and the longest text put on the clipboard. */
export const LINK_MAX = 2000;
export const COPY_MAX = 2000;

export type ItemId = 'cut' | 'copy' | 'paste' | 'selectAll' | 'openExternal' | 'copyLink' | 'copyPhone' | 'copyMail';
export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItem {
  id: ItemId;
  label: string;
  role?: EditRole;
  url?: string;
  text?: string;
  enabled: boolean;
}
export interface Separator { type: 'separator' }
export type MenuEntry = MenuItem | Separator;

/** What a right click reports about the element under the pointer (the fields the menu reads). */
export interface RightClick {
  isEditable?: boolean;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
  selectionText?: string;
  linkURL?: string;
}

export type Link = { kind: 'web' | 'phone' | 'mail'; value: string };

/** The main process's actions: hand an address to the system, put a plain text on the clipboard (cut to COPY_MAX). */
export interface MenuActions {
  openExternal(url: string): void;
  copy(text: string): void;
}

/** A menu entry ready to be shown: an edit role, a click bound to an action, or a separator. */
export type TemplateEntry =
  | Separator
  | { label: string; enabled: boolean; role: EditRole }
  | { label: string; enabled: boolean; click: () => void };

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The link under the pointer read into one of three kinds, or null when it gives no link items. */
export function linkOf(address: unknown): Link | null {
  if (typeof address !== 'string' || address === '' || address.length > LINK_MAX) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol === 'https:' || u.protocol === 'http:') {
    return decoded(u.href) === null ? null : { kind: 'web', value: u.href };
  }
  if (u.protocol === 'tel:') {
    const number = decoded(u.pathname)?.replace(/[^0-9+]/g, '') ?? '';
    return number ? { kind: 'phone', value: number } : null;
  }
  if (u.protocol === 'mailto:') {
    // The parsed path already stops at the query; an encoded "?" inside the address stays part of it.
    const mail = decoded(u.pathname) ?? '';
    return mail ? { kind: 'mail', value: mail } : null;
  }
  return null;
}

function linkGroup(link: Link): MenuItem[] {
  switch (link.kind) {
    case 'web':
      return [
        { id: 'openExternal', label: 'Открыть в браузере', url: link.value, enabled: true },
        { id: 'copyLink', label: 'Скопировать ссылку', text: link.value, enabled: true },
      ];
    case 'phone':
      return [{ id: 'copyPhone', label: 'Скопировать номер', text: link.value, enabled: true }];
    case 'mail':
      return [{ id: 'copyMail', label: 'Скопировать почту', text: link.value, enabled: true }];
  }
}

/** The items for a right click, in groups with one separator between two groups; empty when nothing applies. */
export function menuItems(p: RightClick): MenuEntry[] {
  const groups: MenuItem[][] = [];
  const flags = p.editFlags ?? {};
  if (p.isEditable === true) {
    groups.push([
      { id: 'cut', label: 'Вырезать', role: 'cut', enabled: flags.canCut === true },
      { id: 'copy', label: 'Копировать', role: 'copy', enabled: flags.canCopy === true },
      { id: 'paste', label: 'Вставить', role: 'paste', enabled: flags.canPaste === true },
    ]);
    groups.push([{ id: 'selectAll', label: 'Выделить всё', role: 'selectAll', enabled: flags.canSelectAll !== false }]);
  } else if (typeof p.selectionText === 'string' && p.selectionText.trim() !== '') {
    groups.push([{ id: 'copy', label: 'Копировать', role: 'copy', enabled: true }]);
  }
  const link = linkOf(p.linkURL);
  if (link) groups.push(linkGroup(link));
  const out: MenuEntry[] = [];
  for (const g of groups) {
    if (out.length) out.push({ type: 'separator' });
    out.push(...g);
  }
  return out;
}

/** The menu for a right click with each item bound: edit items to the platform's role, the rest to an action. */
export function menuTemplate(p: RightClick, actions: MenuActions): TemplateEntry[] {
  return menuItems(p).map((e): TemplateEntry => {
    if ('type' in e) return e;
    if (e.role) return { label: e.label, enabled: e.enabled, role: e.role };
    const { url, text } = e;
    if (e.id === 'openExternal' && url !== undefined) return { label: e.label, enabled: e.enabled, click: () => actions.openExternal(url) };
    // The clipboard action itself cuts to COPY_MAX.
    return { label: e.label, enabled: e.enabled, click: () => actions.copy(text ?? '') };
  });
}
