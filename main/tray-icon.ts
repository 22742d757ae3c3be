// The tray icon: the app's one permanent presence. It holds the idle and done images, the
// tooltip and the context menu; what a click and each menu item do is the start-up's to say.
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuItem, Point, Shell, ShellTray, TrayImage } from '../shell/shell';
import { PRODUCT_NAME } from './app-identity';
import type { GetMessage } from './tray-tooltip';

/** What the start-up's menu handler is told was chosen. */
export type TrayMenuChoice = 'settings' | 'howItWorks' | 'getUpdate' | 'reload' | 'quit';

export interface TrayIconOptions {
  shell: Pick<Shell, 'createTray'>;
  /** The pages folder, which holds the icon pictures. */
  pagesDir: string;
  getMessage: GetMessage;
  /** Called at each click with the point the popup opens at, or nothing when the icon has no place on the screen. */
  onClick: (anchor: Point | undefined) => void;
  onMenu: (choice: TrayMenuChoice) => void;
  /** Offer the development Reload item. */
  devReload?: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether `file` is a picture that loads: readable, and a PNG. */
function loads(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(PNG_SIGNATURE);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The side of the tray picture at a display scale of 2: twice the 16 pixels of a scale of 1. */
const SIZE_2X = 32;

/** The 16-pixel picture, with the 48-pixel one resized to 32 by 32 for a display scale of 2 only when it loads. */
export function trayImage(pagesDir: string, small: string, large: string): TrayImage {
  const image: TrayImage = { path: join(pagesDir, small) };
  const path2x = join(pagesDir, large);
  if (loads(path2x)) image.scale2x = { path: path2x, width: SIZE_2X, height: SIZE_2X };
  return image;
}

export class TrayIcon {
  readonly images: { idle: TrayImage; done: TrayImage };
  tooltipText = PRODUCT_NAME;
  done = false;
  /** The version of an update on offer; once set, the menu offers it. */
  updateVersion: string | undefined;
  private tray: ShellTray;
  private destroyed = false;

  constructor(private readonly options: TrayIconOptions) {
    this.images = {
      idle: trayImage(options.pagesDir, 'icon-16.png', 'icon-48.png'),
      done: trayImage(options.pagesDir, 'icon-done-16.png', 'icon-done-48.png'),
    };
    this.tray = this.make();
  }

  /** The middle of the icon's top edge, or nothing when it has no place on the screen. */
  anchor(): Point | undefined {
    const bounds = this.tray.getBounds();
    if (!bounds.width) return undefined;
    return { x: Math.round(bounds.x + bounds.width / 2), y: bounds.y };
  }

  /** Makes the icon afresh, with its current image and tooltip, when the system has not placed it. */
  ensureShown(): void {
    if (this.destroyed || this.tray.getBounds().width) return;
    this.tray.destroy();
    this.tray = this.make();
  }

  setDone(done: boolean): void {
    this.done = !!done;
    if (!this.destroyed) this.tray.setImage(this.image());
  }

  setTooltip(text: string): void {
    this.tooltipText = text;
    if (!this.destroyed) this.tray.setTooltip(text);
  }

  /** The context menu as it stands now, built afresh at each right-click. */
  menu(): MenuItem[] {
    const { getMessage, onMenu, devReload } = this.options;
    const item = (choice: TrayMenuChoice, label: string): MenuItem => ({ label, click: () => onMenu(choice) });
    const text = (key: string, english: string, substitutions?: unknown) => getMessage(key, substitutions) || english;
    const items = [item('settings', text('desktopTrayOpenSettings', 'Settings')), item('howItWorks', text('desktopTrayHowItWorks', 'How it Works'))];
    const version = this.updateVersion;
    if (version) items.push(item('getUpdate', text('desktopTrayGetUpdate', `Get Tarnwell ${version}`, [version])));
    items.push({ separator: true });
    if (devReload) items.push(item('reload', 'Reload (development copy)'));
    items.push(item('quit', text('desktopTrayQuit', 'Quit Tarnwell')));
    return items;
  }

  destroy(): void {
    this.destroyed = true;
    this.tray.destroy();
  }

  private image(): TrayImage {
    return this.done ? this.images.done : this.images.idle;
  }

  private make(): ShellTray {
    const tray = this.options.shell.createTray(this.image(), this.tooltipText);
    tray.onClick(() => this.options.onClick(this.anchor()));
    tray.onRightClick(() => tray.popUpMenu(this.menu()));
    return tray;
  }
}
