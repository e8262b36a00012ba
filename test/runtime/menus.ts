// Menu and MenuItem: templates built into items, popups recorded, clicks run as Electron runs them.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { as, later, makeEvent, onReset } from './core';
import type { Shape } from './core';
import { log } from './log';
import { world } from './world';
import type { WebContents } from './web-contents';

/**
 * A plain copy of an item's state at one moment, which later changes to the item do not touch. The
 * optional fields are left out when empty, so an item with only a label has no id or sublabel key
 * to compare.
 */
export interface ItemSnapshot {
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  role?: string;
  id?: string;
  accelerator?: string;
  sublabel?: string;
  submenu?: ItemSnapshot[];
}

/** The edit roles and the webContents method each runs (menu-item-roles.ts, webContentsMethod). */
const ROLE_METHODS: Record<string, 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete' | 'undo' | 'redo' | 'pasteAndMatchStyle'> = {
  cut: 'cut', copy: 'copy', paste: 'paste', selectall: 'selectAll', delete: 'delete', undo: 'undo', redo: 'redo', pasteandmatchstyle: 'pasteAndMatchStyle',
};

export class MenuItem implements Shape<Electron.MenuItem> {
  label: string;
  type: Electron.MenuItem['type'];
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  role?: Electron.MenuItem['role'];
  id: string;
  accelerator?: Electron.Accelerator;
  sublabel: string;
  toolTip: string;
  submenu?: Electron.Menu;
  /**
   * Filled in by Menu.insert, not by the constructor. Until the item is inserted it is undefined,
   * which is why the radio branch of click tests it first.
   */
  menu!: Electron.Menu;
  registerAccelerator: boolean;
  commandId: number;
  /** @internal */ _click?: Electron.MenuItemConstructorOptions['click'];

  /**
   * The reset at the end of the module leaves this counter alone, so ids keep rising from one test
   * to the next. Compare commandIds with each other, not with fixed numbers.
   */
  private static nextCommand = 1;

  constructor(options: Electron.MenuItemConstructorOptions) {
    const sub = options.submenu;
    // An array is built into a new Menu, which constructs its own items and so recurses through
    // nested templates. A ready-made Menu is kept by reference, so later changes to it show up
    // under this item too.
    this.submenu = sub === undefined ? undefined : Array.isArray(sub) ? Menu.buildFromTemplate(sub) : (sub as Electron.Menu);
    this.type = (options.type ?? (this.submenu ? 'submenu' : 'normal')) as Electron.MenuItem['type'];
    // An item given only a role keeps an empty label here, so a search by visible text will not
    // find it.
    this.label = options.label ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    // Electron lowercases the role ('selectAll' is 'selectall').
    this.role = (typeof options.role === 'string' ? options.role.toLowerCase() : options.role) as Electron.MenuItem['role'];
    this.id = options.id ?? '';
    this.accelerator = options.accelerator;
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.commandId = MenuItem.nextCommand++;
    this._click = options.click;
  }

  /** Runs the item as a user's click does: checkboxes flip first, radios take the check, then click(item, window, event). */
  click(event?: KeyboardEvent, focusedWindow?: Electron.BaseWindow, focusedWebContents?: Electron.WebContents): void {
    // A disabled or hidden item ignores the click silently. When the click came through a popup
    // record, the popup has already closed by then.
    if (!this.enabled || !this.visible) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    // The check moves across all radio items directly in the same menu: with A checked, clicking B
    // leaves only B checked. Radios in submenus keep their state.
    if (this.type === 'radio' && this.menu) {
      for (const it of (this.menu as unknown as Menu)._items) if (it.type === 'radio') it.checked = it === this;
    }
    const win = focusedWindow ?? as<Electron.BaseWindow | undefined>(world.focusedWindow ?? undefined);
    // An edit role runs on the webContents with the keyboard focus instead of the item's click (menu-item-roles.ts).
    const method = this.role ? ROLE_METHODS[this.role as string] : undefined;
    // A role found in the table never reaches the click handler, even when there is no live
    // webContents to act on. For example, 'selectAll' is stored as 'selectall' and calls
    // wc.selectAll(). A role outside the table falls through to the handler below.
    if (method) {
      const focused = world.focusedWindow;
      // The webContents passed in wins, then the focused contents of the focused window, then that
      // window's own contents. The focusedWindow argument plays no part in this choice.
      const wc = (focusedWebContents as unknown as WebContents | undefined) ?? (focused ? focused._focusedContents ?? focused._ownContents : null);
      if (wc && !wc._destroyed) (wc[method] as () => void)();
      return;
    }
    this._click?.(as<Electron.MenuItem>(this), as<Electron.BrowserWindow | undefined>(win), as<Electron.KeyboardEvent>(event ?? { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false }));
  }

  /** @internal */ _snapshot(): ItemSnapshot {
    const s: ItemSnapshot = { label: this.label, type: this.type, enabled: this.enabled, visible: this.visible, checked: this.checked };
    if (this.role) s.role = this.role;
    if (this.id) s.id = this.id;
    if (this.accelerator) s.accelerator = String(this.accelerator);
    if (this.sublabel) s.sublabel = this.sublabel;
    if (this.submenu) s.submenu = (this.submenu as unknown as Menu)._snapshot();
    return s;
  }
}

export interface PopupRecord {
  menu: Menu;
  options: Electron.PopupOptions | undefined;
  items: ItemSnapshot[];
  open: boolean;
  /** Clicks the first item with this label (searching submenus) and closes the popup. */
  click(label: string): void;
  /** Closes the popup without a choice. */
  close(): void;
}

/** As Electron builds a template: adjacent separators fold into one and none is left at either end (hidden ones stay). */
function withoutExtraSeparators<T extends { type?: string; visible?: boolean }>(items: T[]): T[] {
  // Each separator is compared with its neighbour in the original list, so [A, sep, sep, B]
  // becomes [A, sep, B]. A hidden separator stays, yet it still counts as the neighbour that
  // removes a visible one after it.
  const folded = items.filter((e, i, all) => e.visible === false || e.type !== 'separator' || i === 0 || all[i - 1].type !== 'separator');
  // Trimming has to follow folding: [sep, sep, A] folds to [sep, A] and then trims to [A].
  // Trimming first would remove one separator and leave the other at the front.
  return folded.filter((e, i, all) => e.visible === false || e.type !== 'separator' || (i !== 0 && i !== all.length - 1));
}

/**
 * Records stay here after their popup closes, with open set to false, in the order they were
 * shown. The latest popup is the last element.
 */
export const popups: PopupRecord[] = [];
let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter implements Shape<Electron.Menu> {
  /** @internal */ _items: MenuItem[] = [];

  /**
   * The array is a fresh copy, so pushing to it does not change the menu, but the items in it are
   * the live ones.
   */
  get items(): Electron.MenuItem[] { return as<Electron.MenuItem[]>([...this._items]); }

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    // A type alone is enough only for a separator: { type: 'checkbox' } without label or role is
    // rejected. The check covers the whole template before any item is built.
    const valid = template.every((t) => t !== null && typeof t === 'object'
      && (Object.hasOwn(t, 'label') || Object.hasOwn(t, 'role') || (t as { type?: string }).type === 'separator' || t instanceof MenuItem));
    if (!valid) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    const m = new Menu();
    for (const t of withoutExtraSeparators(template)) m.append(as<Electron.MenuItem>(t instanceof MenuItem ? t : new MenuItem(t as Electron.MenuItemConstructorOptions)));
    return as<Electron.Menu>(m);
  }
  static setApplicationMenu(menu: Electron.Menu | null): void {
    applicationMenu = menu as unknown as Menu | null;
    // The log keeps a snapshot from the moment of the call, so items changed afterwards look
    // different on the live menu. Removing the menu is logged as a null template.
    log.menus.push({ kind: 'application', template: applicationMenu ? applicationMenu._snapshot() : null });
  }
  static getApplicationMenu(): Electron.Menu | null { return as<Electron.Menu | null>(applicationMenu); }
  static sendActionToFirstResponder(_action: string): void {}

  append(menuItem: Electron.MenuItem): void { this.insert(this._items.length, menuItem); }
  insert(pos: number, menuItem: Electron.MenuItem): void {
    if (!(menuItem instanceof MenuItem)) throw new TypeError('Invalid item');
    if (pos < 0) throw new RangeError(`Position ${pos} cannot be less than 0`);
    if (pos > this._items.length) throw new RangeError(`Position ${pos} cannot be greater than the total MenuItem count`);
    const it = menuItem as unknown as MenuItem;
    // The item points to the menu it was last inserted into. Inserting it elsewhere does not take
    // it out of the earlier menu's list.
    it.menu = as<Electron.Menu>(this);
    this._items.splice(pos, 0, it);
  }
  getMenuItemById(id: string): Electron.MenuItem | null {
    // Depth first: an item's submenu is searched before its next sibling, so with duplicate ids
    // the first in that order wins.
    for (const it of this._items) {
      if (it.id === id) return as<Electron.MenuItem>(it);
      const sub = it.submenu ? (it.submenu as unknown as Menu).getMenuItemById(id) : null;
      if (sub) return sub;
    }
    return null;
  }

  /**
   * As Electron's: options must be an object; the menu needs a window, the one given when it is open, else the
   * focused one, else the first; a click reaches the item with the window focused at that moment.
   */
  popup(options: Electron.PopupOptions = {}): { browserWindow: Electron.BaseWindow; x: number; y: number; position: number } {
    if (options === null || typeof options !== 'object') throw new TypeError('Options must be an object');
    const open = world.windows.filter((w) => !w.isDestroyed());
    let window = options.window as unknown as (typeof open)[number] | undefined;
    // A window that was given but is destroyed or unknown is treated like a missing one and falls
    // back instead of failing.
    if (!window || !open.includes(window)) window = world.focusedWindow ?? open[0];
    if (!window) throw new Error('Cannot open Menu without a BaseWindow present');
    this._show(options);
    // The typeof test keeps a real 0 as a coordinate; -1 is returned only when no number was
    // given.
    const x = typeof options.x === 'number' ? options.x : -1;
    const y = typeof options.y === 'number' ? options.y : -1;
    const position = typeof options.positioningItem === 'number' ? options.positioningItem : -1;
    return { browserWindow: as<Electron.BaseWindow>(window), x, y, position };
  }

  /** @internal Shows the menu and records it (also the tray's own menu, which needs no window). */
  _show(options?: Electron.PopupOptions): void {
    const rec: PopupRecord = {
      menu: this,
      options,
      items: this._snapshot(),
      open: true,
      // The label is looked up in the live menu, not in items, and an unknown label throws with
      // the popup still open. Closing comes before the item's click, so the close event and the
      // callback run ahead of the handler, and the focused window is read after them.
      click: (label: string) => {
        const it = this._find(label);
        if (!it) throw new Error(`no menu item "${label}"`);
        rec.close();
        it.click(undefined, as<Electron.BaseWindow | undefined>(world.focusedWindow ?? undefined));
      },
      close: () => {
        // Makes a second close harmless, so the callback runs at most once. The flag drops before
        // the event is emitted, so a listener that calls closePopup does not loop.
        if (!rec.open) return;
        rec.open = false;
        this.emit('menu-will-close', makeEvent());
        options?.callback?.();
      },
    };
    popups.push(rec);
    log.menus.push({ kind: 'popup', template: rec.items });
    // The event goes through later, while the record and the log entry are already in place when
    // popup returns.
    later(() => this.emit('menu-will-show', makeEvent()));
  }
  closePopup(_window?: Electron.BaseWindow): void {
    // Closes every open record of this menu, whichever window is passed.
    for (const p of popups) if (p.menu === this) p.close();
  }

  /** @internal */ _find(label: string): MenuItem | null {
    for (const it of this._items) {
      if (it.label === label) return it;
      const sub = it.submenu ? (it.submenu as unknown as Menu)._find(label) : null;
      if (sub) return sub;
    }
    return null;
  }
  /** @internal */ _snapshot(): ItemSnapshot[] { return this._items.map((i) => i._snapshot()); }
}

onReset(() => {
  // Emptied in place because importers hold this same array. Popups still open are dropped without
  // being closed, so their callbacks do not run.
  popups.length = 0;
  applicationMenu = null;
});
