/** The macOS dock icon: visibility, badge text and menu, printed as one `dock` line at every change. */
import { printEvent, printSoon } from './events';

interface MenuLike {
  labelsTree(): unknown;
}

export class Dock {
  private visible = true;
  private badge = '';
  private menu: MenuLike | null = null;
  private bounces = 0;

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

  isVisible(): boolean {
    return this.visible;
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

  setMenu(menu: MenuLike | null): void {
    this.menu = menu;
    this.changed();
  }

  getMenu(): MenuLike | null {
    return this.menu;
  }

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    this.bounces++;
    printEvent('dock-bounce', { type, id: this.bounces });
    return this.bounces;
  }

  cancelBounce(_id: number): void {}

  downloadFinished(_filePath: string): void {}

  setIcon(_image: unknown): void {}
}
