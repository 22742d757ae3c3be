import { Emitter, type Dispose } from '../../contracts/emitter';
import type { MenuItem, Rect, ShellTray, TrayImage } from '../shell';

/** The tray of a system that has none: it keeps its state, logs what a user would see, and can be clicked by tests. */
export class StandInTray implements ShellTray {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[] | undefined;
  /** No tray exists, so by default the icon has no place on the screen. */
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  private readonly clicks = new Emitter<[]>((error) => this.log.error('tray click listener failed:', error));
  private readonly rightClicks = new Emitter<[]>((error) => this.log.error('tray right-click listener failed:', error));

  constructor(
    image: TrayImage,
    tooltip: string,
    private readonly log: Pick<Console, 'log' | 'error'>,
  ) {
    this.image = image;
    this.tooltip = tooltip;
  }
  setImage(image: TrayImage): void {
    if (image.path !== this.image.path) this.log.log(`[tray] image: ${image.path}`);
    this.image = image;
  }
  setTooltip(text: string): void {
    if (text !== this.tooltip) this.log.log(`[tray] tooltip: ${text}`);
    this.tooltip = text;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  onClick(listener: () => void): Dispose {
    return this.clicks.subscribe(listener);
  }
  onRightClick(listener: () => void): Dispose {
    return this.rightClicks.subscribe(listener);
  }
  popUpMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    this.clicks.emit();
  }
  rightClick(): MenuItem[] | undefined {
    this.rightClicks.emit();
    return this.menu;
  }
}
