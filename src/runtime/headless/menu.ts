/**
 * Menus built from templates, with roles, check boxes and radio groups. A menu can print itself as a
 * tree of labels, and an item can be clicked by path, which is how the control channel plays the user.
 */
import type { HostMenu } from '../seam';
import { app } from './app';
import { printEvent } from './events';
import { BrowserWindow } from './window';

/**
 * The signature of a template's click handler. The item comes first, so the handler can read the
 * state the click has just given it.
 */
type Click = (item: MenuItem, win: BrowserWindow | null | undefined, event: Record<string, unknown>) => void;

/**
 * One printed menu item. Fields that do not apply are left out rather than set to a default, so a
 * plain item is just its label.
 */
export interface LabelNode {
  label?: string;
  type?: string;
  checked?: boolean;
  submenu?: LabelNode[];
}

const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete',
  selectall: 'Select All',
  reload: 'Reload',
  forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools',
  togglefullscreen: 'Toggle Full Screen',
  resetzoom: 'Actual Size',
  zoomin: 'Zoom In',
  zoomout: 'Zoom Out',
  minimize: 'Minimize',
  close: 'Close Window',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  quit: 'Quit',
  hide: 'Hide',
  hideothers: 'Hide Others',
  unhide: 'Show All',
  about: 'About',
  services: 'Services',
  window: 'Window',
  windowmenu: 'Window',
  help: 'Help',
  editmenu: 'Edit',
  viewmenu: 'View',
  filemenu: 'File',
  appmenu: 'Application',
};

/** Performs a role on the focused window where that has an effect here; true when the role was handled. */
function performRole(role: string, win: BrowserWindow | null | undefined): boolean {
  // Roles are matched without regard to case, so 'toggleDevTools' and 'toggledevtools' are the
  // same role. The event line below keeps the spelling of the template.
  const name = role.toLowerCase();
  if (!(name in ROLE_LABELS)) return false;
  printEvent('menu-role', { role });
  // Without a usable window the role still counts as handled: the window cases then do nothing,
  // while quit and those that go through all windows still act.
  const target = win && !win.isDestroyed() ? win : null;
  switch (name) {
    case 'minimize':
      target?.minimize();
      break;
    case 'close':
      target?.close();
      break;
    case 'quit':
      app.quit();
      break;
    case 'hide':
      target?.hide();
      break;
    case 'hideothers':
      // With no target window this hides every visible window, since none is left to be spared.
      for (const other of BrowserWindow.getAllWindows())
        if (other !== target && other.isVisible()) other.hide();
      break;
    case 'unhide':
    case 'front':
      for (const other of BrowserWindow.getAllWindows()) other.showInactive();
      break;
    case 'toggledevtools':
      target?.webContents.toggleDevTools();
      break;
    case 'reload':
    case 'forcereload':
      target?.webContents.reload();
      break;
    case 'togglefullscreen':
      target?.setFullScreen(!target.isFullScreen());
      break;
    case 'zoom':
      if (target) {
        if (target.isMaximized()) target.unmaximize();
        else target.maximize();
      }
      break;
  }
  // Roles without a case above, such as copy or undo, also end here: they are printed and change
  // nothing else, yet the true keeps the item's own click from running.
  return true;
}

/**
 * An item checks its template once, in the constructor, and from then on carries its own state.
 * Nested templates are built by calling back into Menu.buildFromTemplate, which makes further
 * items, so a whole tree comes from one call.
 */
export class MenuItem {
  id: string | undefined;
  label: string;
  role: string | undefined;
  type: string;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  submenu: Menu | undefined;
  menu: Menu | null = null;
  click: (event?: Record<string, unknown>, win?: BrowserWindow | null) => void;

  /** Takes a page's template as it comes, and refuses what the desktop runtime refuses. */
  constructor(template: unknown) {
    if (!template || typeof template !== 'object') throw new TypeError('Invalid template for MenuItem');
    const options = template as Record<string, unknown>;
    // Only undefined counts as absent here, so an empty label is enough to pass.
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const submenu = options.submenu;
    if (submenu !== undefined && !(submenu instanceof Menu) && !Array.isArray(submenu)) {
      throw new TypeError('Invalid submenu: must be a Menu or an array of items');
    }
    this.id = options.id === undefined ? undefined : String(options.id);
    this.role = typeof options.role === 'string' ? options.role : undefined;
    // A label given as a string wins, even an empty one; next comes the label of the role. An
    // unknown role without a label ends up with an empty text.
    this.label =
      typeof options.label === 'string'
        ? options.label
        : this.role
          ? (ROLE_LABELS[this.role.toLowerCase()] ?? '')
          : '';
    // A Menu is taken as it is, so the item shares it with whoever else holds it; an array becomes
    // a new Menu of its own.
    this.submenu =
      submenu instanceof Menu
        ? submenu
        : Array.isArray(submenu)
          ? Menu.buildFromTemplate(submenu)
          : undefined;
    // An explicit type goes before the one derived from the sub-menu. An item with a submenu array
    // and no type becomes 'submenu', and one with neither becomes 'normal'.
    this.type = typeof options.type === 'string' ? options.type : this.submenu ? 'submenu' : 'normal';
    if (!['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'].includes(this.type)) {
      throw new Error(`Unknown menu item type: ${this.type}`);
    }
    this.checked = Boolean(options.checked);
    // Only a literal false switches an item off or hides it; undefined, null or 0 leaves it on.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    const click = typeof options.click === 'function' ? (options.click as Click) : undefined;
    // The state changes first, so both the handler and a later labelsTree see the new value. The
    // focused window is filled in only when win is left out; an explicit null stays null for the
    // role and reaches the handler as undefined.
    this.click = (event = {}, win = BrowserWindow.getFocusedWindow()) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.selectRadio();
      // A known role replaces the handler. A role that performRole does not know returns false,
      // and the handler then runs as for an item without a role.
      if (this.role && performRole(this.role, win)) return;
      if (click) click(this, win ?? undefined, event);
    };
  }

  /**
   * A group is the unbroken run of radio items around this one. With a checkbox at 0, radios at 1
   * and 2, a separator at 3 and a radio at 4, clicking 2 gives start 1 and end 2: item 1 is
   * cleared, 2 is checked and 4 is left alone. An item in no menu is its own group.
   */
  private selectRadio(): void {
    const siblings = this.menu ? this.menu.items : [this];
    const index = siblings.indexOf(this);
    let start = index;
    while (start > 0 && siblings[start - 1].type === 'radio') start--;
    let end = index;
    while (end < siblings.length - 1 && siblings[end + 1].type === 'radio') end++;
    for (let i = start; i <= end; i++) siblings[i].checked = i === index;
  }

  labelNode(): LabelNode {
    // A separator has no text; leaving the label out keeps the tree as the user sees it.
    const node: LabelNode = this.type === 'separator' ? {} : { label: this.label };
    if (this.type !== 'normal') node.type = this.type;
    if (this.type === 'checkbox' || this.type === 'radio') node.checked = this.checked;
    if (this.submenu) node.submenu = this.submenu.labelsTree();
    return node;
  }
}

let applicationMenu: Menu | null = null;

export class Menu {
  items: MenuItem[] = [];

  static buildFromTemplate(template: unknown[]): Menu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    // Items are added through append, because that sets the back reference selectRadio needs to
    // find its neighbours.
    const menu = new Menu();
    for (const entry of template) {
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: HostMenu | null): void {
    // The check comes before the assignment, so a refused value leaves the present application
    // menu in place. Null removes the menu and is printed as null items.
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    applicationMenu = menu;
    printEvent('menu', { items: menu ? menu.labelsTree() : null });
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    if (!(item instanceof MenuItem)) throw new TypeError('Invalid menu item');
    // An item points to the menu it was last appended to, and its radio group is looked up there.
    item.menu = this;
    this.items.push(item);
  }

  /**
   * Searches depth first: an item, then its sub-menu, then the next sibling. With duplicate ids
   * the first in that order is returned.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  labelsTree(): LabelNode[] {
    return this.items.map((item) => item.labelNode());
  }

  /** Finds an item by its labels from the top, as a user would reach it. */
  itemAt(labels: string[]): MenuItem {
    let items: MenuItem[] | undefined = this.items;
    let item: MenuItem | undefined;
    for (const label of labels) {
      // Hidden items are passed over at every level, and of several visible items with the same
      // label the first one wins. A path that goes on below an item without a sub-menu finds items
      // undefined and fails here too.
      item = items?.find((candidate) => candidate.label === label && candidate.visible);
      if (!item) throw new Error(`No menu item at ${JSON.stringify(labels)}`);
      items = item.submenu?.items;
    }
    if (!item) throw new Error('An empty menu path');
    return item;
  }

  /** A user's click on the item at that path; disabled items and sub-menu titles do nothing. */
  clickPath(labels: string[]): void {
    const item = this.itemAt(labels);
    // The enabled state is tested here and not in item.click, so calling an item's click directly
    // skips this test.
    if (!item.enabled) throw new Error(`The menu item ${JSON.stringify(labels)} is disabled`);
    if (item.type === 'submenu' || item.type === 'separator') {
      throw new Error(`The menu item ${JSON.stringify(labels)} cannot be clicked`);
    }
    item.click({ triggeredByAccelerator: false }, BrowserWindow.getFocusedWindow());
  }
}
