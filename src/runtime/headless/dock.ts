/** The macOS dock icon: visibility, badge text and menu, printed as one `dock` line at every change. */
import type { HostMenu } from '../seam';
import { printSoon } from './events';

/** The runtime's menus, found by their own members: menu.ts imports the app, which makes the dock. */
export interface DockMenu extends HostMenu {
  labelsTree(): unknown;
  clickPath(labels: string[]): void;
}

function isRuntimeMenu(menu: HostMenu): menu is DockMenu {
  return (
    'labelsTree' in menu &&
    typeof menu.labelsTree === 'function' &&
    'clickPath' in menu &&
    typeof menu.clickPath === 'function'
  );
}

export class Dock {
  private visible = true;
  private badge = '';
  private menu: DockMenu | null = null;

  private changed(): void {
    printSoon('dock', 'dock', () => ({
      visible: this.visible,
      badge: this.badge,
      menu: this.menu ? this.menu.labelsTree() : null,
    }));
  }

  show(): Promise<void> {
    if (!this.visible) {
      this.visible = true;
      this.changed();
    }
    return Promise.resolve();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.changed();
  }

  setBadge(text: string): void {
    const badge = String(text);
    if (badge === this.badge) return;
    this.badge = badge;
    this.changed();
  }

  getBadge(): string {
    return this.badge;
  }

  setMenu(menu: HostMenu): void {
    if (!isRuntimeMenu(menu)) throw new TypeError('Invalid menu');
    this.menu = menu;
    this.changed();
  }

  getMenu(): DockMenu | null {
    return this.menu;
  }
}
