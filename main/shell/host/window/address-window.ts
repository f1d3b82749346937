// The window where no browser can be started: showing it prints a one-time address that opens the
// launcher in any browser, with a word on how that address is used and how the launcher is quit.

import type { Rectangle, WindowCreateOptions } from '../desktop-host.js';
import { BaseWindow, type WindowHostLink } from './base-window.js';
import { printOpenAddress } from '../open-address.js';

export class AddressWindow extends BaseWindow {
  private bounds: Rectangle;
  private visible = true;
  private printed = false;

  constructor(id: number, options: WindowCreateOptions, link: WindowHostLink) {
    super(id, options, link);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  protected async navigate(pathName: string): Promise<void> {
    this.targetPath = pathName;
    this.loading = true;
    if (!this.printed) this.printAddress();
  }

  /** Prints a fresh one-time address of the window's page. */
  printAddress(): void {
    this.printed = true;
    const url = this.link.server.issueOpenUrl({ next: this.targetPath ?? '/' });
    printOpenAddress(this.link.log, url, 'here');
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.page.pages.size === 0 && this.targetPath !== null) this.printAddress();
  }
  hide(): void {
    this.visible = false;
  }
  // Showing prints the address; there is nothing more to focus.
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  maximize(): void {}
  destroy(): void {
    this.finish();
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  isFocused(): boolean {
    return false;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setLocationHash(hash: string): Promise<void> {
    this.page.setLocationHash(hash);
  }
  openDevTools(): void {}
}
