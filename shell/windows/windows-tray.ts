// The tray icon in the system's notification area: its picture at the display's scale, its
// tooltip, its clicks, its menu, and its balloons. It is added again when Explorer restarts
// (the system then tells every top-level window "TaskbarCreated").
import { readFileSync } from 'node:fs';
import type { Handle } from '../../contracts/driver';
import { Emitter, type Dispose } from '../../contracts/emitter';
import type { MenuItem, Point, Rect, ShellTray, TrayImage } from '../shell';
import type { MessageWindow } from './message-window';
import type { ModalThreads } from './modal-thread';
import type { Guid, NotifyIconData, ShellCalls } from './shell-calls';
import { tooltipText, trayEventOf } from './window-messages';

const NIM_ADD = 0x0;
const NIM_MODIFY = 0x1;
const NIM_DELETE = 0x2;
const NIM_SETVERSION = 0x4;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const NIF_INFO = 0x10;
const NIF_SHOWTIP = 0x80;
const NOTIFYICON_VERSION_4 = 4;
const NIIF_INFO = 0x1;
const NIIF_USER = 0x4;
const NIIF_LARGE_ICON = 0x20;
const ICON_RESOURCE_VERSION = 0x00030000;
/** The tray's picture at a display scale of 1, and a balloon's large picture. */
const TRAY_SIZE = 16;
const BALLOON_SIZE = 32;
const NO_GUID: Guid = { a: 0, b: 0, c: 0, d: [0, 0, 0, 0, 0, 0, 0, 0] };

export interface WindowsTrayOptions {
  calls: ShellCalls;
  window: MessageWindow;
  /** The icon's number among the window's icons. */
  id: number;
  /** The message the icon's callbacks come as, shared by all icons of the window. */
  callbackMessage: number;
  /** Explorer's "TaskbarCreated" message. */
  taskbarCreated: number;
  modal: ModalThreads;
  log: (message: string, error?: unknown) => void;
}

export class WindowsTray implements ShellTray {
  private image: TrayImage;
  private tooltip: string;
  private added = false;
  private destroyed = false;
  private menuOpen = false;
  /** Where the last click on the icon was, for a system that does not say where its icons stand. */
  private lastClick: Point | undefined;
  /** The pictures last handed to the system, kept until the next replaces them. */
  private shown: Handle = 0;
  private balloonIcon: Handle = 0;
  private readonly clicks = new Emitter<[]>((error) => this.options.log('tray click listener failed:', error));
  private readonly rightClicks = new Emitter<[]>((error) => this.options.log('tray right-click listener failed:', error));
  private readonly leave: Dispose[];

  constructor(
    image: TrayImage,
    tooltip: string,
    private readonly options: WindowsTrayOptions,
  ) {
    this.image = image;
    this.tooltip = tooltip;
    const { window, callbackMessage, taskbarCreated, id } = options;
    this.leave = [
      window.on(callbackMessage, (wParam, lParam) => {
        if (Number(BigInt.asUintN(16, BigInt(lParam) >> 16n)) !== id) return undefined;
        this.callback(wParam, lParam);
        return 0;
      }),
      window.on(taskbarCreated, () => {
        // Explorer started afresh and knows no icon: each is added again (see `add`).
        this.added = false;
        this.add();
        return undefined;
      }),
    ];
    this.add();
  }

  setImage(image: TrayImage): void {
    this.image = image;
    this.change(NIF_ICON, 'picture');
  }

  setTooltip(text: string): void {
    this.tooltip = text;
    this.change(NIF_TIP | NIF_SHOWTIP, 'tooltip');
  }

  getBounds(): Rect {
    const none = { x: 0, y: 0, width: 0, height: 0 };
    if (!this.added || this.destroyed) return none;
    const { calls, window, id } = this.options;
    const getRect = calls.shell32.Shell_NotifyIconGetRect;
    if (getRect) {
      const rect = { left: 0, top: 0, right: 0, bottom: 0 };
      if (getRect({ cbSize: calls.sizes.NOTIFYICONIDENTIFIER, hWnd: window.hwnd, uID: id, guidItem: NO_GUID }, rect) === 0) {
        return { x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
      }
    }
    // The system does not say: the icon's square around the place it was last clicked.
    if (!this.lastClick) return none;
    const size = this.size(TRAY_SIZE);
    return { x: this.lastClick.x - Math.floor(size / 2), y: this.lastClick.y - Math.floor(size / 2), width: size, height: size };
  }

  onClick(listener: () => void): Dispose {
    return this.clicks.subscribe(listener);
  }

  onRightClick(listener: () => void): Dispose {
    return this.rightClicks.subscribe(listener);
  }

  /** Shows the menu at the cursor on a thread of its own; the chosen item's click runs here. */
  popUpMenu(items: MenuItem[]): void {
    if (this.menuOpen || this.destroyed) return;
    const point = { x: 0, y: 0 };
    this.options.calls.user32.GetCursorPos(point);
    this.menuOpen = true;
    const labels = items.map((item) => (item.separator ? null : (item.label ?? '')));
    void this.options.modal
      .run({ kind: 'menu', items: labels, x: point.x, y: point.y })
      .then((chosen) => {
        if (typeof chosen === 'number' && chosen > 0) items[chosen - 1]?.click?.();
      })
      .catch((error) => this.options.log('the tray menu failed:', error))
      .finally(() => (this.menuOpen = false));
  }

  /** Shows a balloon from the icon; false when the icon is not in the notification area. */
  balloon(title: string, body: string, iconPath?: string): boolean {
    if (!this.added || this.destroyed) return false;
    const large = iconPath ? this.icon(iconPath, this.size(BALLOON_SIZE)) : 0;
    const shown = this.notifyIcon(NIM_MODIFY, NIF_INFO, {
      szInfoTitle: title.slice(0, 63),
      szInfo: body.slice(0, 255),
      dwInfoFlags: large ? NIIF_USER | NIIF_LARGE_ICON : NIIF_INFO,
      hBalloonIcon: large,
    });
    this.balloonIcon = this.replaced(this.balloonIcon, large);
    return shown;
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.added) this.notifyIcon(NIM_DELETE, 0);
    this.destroyed = true;
    this.added = false;
    for (const leave of this.leave) leave();
    this.shown = this.replaced(this.shown, 0);
    this.balloonIcon = this.replaced(this.balloonIcon, 0);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A change the system refuses is said; an icon not yet added takes it when it is. */
  private change(flags: number, what: string): void {
    if (this.added && !this.notifyIcon(NIM_MODIFY, flags)) this.options.log(`the tray icon's ${what} could not be changed`);
  }

  private add(): void {
    if (this.destroyed) return;
    // Explorer may not run yet (a start at sign-in): the icon is added when it announces itself.
    // It announces itself at other times too (a change of the display's scale), while it
    // still holds the icon: adding is then refused, and the icon is brought up to date.
    const all = NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP;
    this.added = this.notifyIcon(NIM_ADD, all, {}, true) || this.notifyIcon(NIM_MODIFY, all, {}, true);
    if (this.added) this.notifyIcon(NIM_SETVERSION, 0, { uVersion: NOTIFYICON_VERSION_4 });
  }

  private callback(wParam: number | bigint, lParam: number | bigint): void {
    const event = trayEventOf(wParam, lParam);
    if (!event) return;
    this.lastClick = event.point;
    if (event.kind === 'click') this.clicks.emit();
    else this.rightClicks.emit();
  }

  private notifyIcon(message: number, flags: number, extra: Partial<NotifyIconData> = {}, adding = false): boolean {
    if (this.destroyed || (!this.added && !adding)) return false;
    const { calls, window, id, callbackMessage } = this.options;
    const icon = flags & NIF_ICON ? this.currentIcon() : 0;
    const data: NotifyIconData = {
      cbSize: calls.sizes.NOTIFYICONDATAW,
      hWnd: window.hwnd,
      uID: id,
      uFlags: flags,
      uCallbackMessage: callbackMessage,
      hIcon: icon,
      szTip: tooltipText(this.tooltip),
      dwState: 0,
      dwStateMask: 0,
      szInfo: '',
      uVersion: 0,
      szInfoTitle: '',
      dwInfoFlags: 0,
      guidItem: NO_GUID,
      hBalloonIcon: 0,
      ...extra,
    };
    const done = !!calls.shell32.Shell_NotifyIconW(message, data);
    if (icon) this.shown = done ? this.replaced(this.shown, icon) : this.replaced(icon, this.shown);
    return done;
  }

  /** Gives the system's picture `old` back once `now` stands in its place; answers `now`. */
  private replaced(old: Handle, now: Handle): Handle {
    if (old && old !== now) this.options.calls.user32.DestroyIcon(old);
    return now;
  }

  /** The picture for the display's scale: the larger one, resized, wherever the display is scaled. */
  private currentIcon(): Handle {
    const size = this.size(TRAY_SIZE);
    const picture = size > TRAY_SIZE && this.image.scale2x ? this.image.scale2x.path : this.image.path;
    return this.icon(picture, size);
  }

  /**
   * A picture made for each hand-over to the system and given back once the next one stands
   * in its place, so the app holds one picture at a time whatever it switches between.
   */
  private icon(path: string, size: number): Handle {
    try {
      const data = readFileSync(path);
      return this.options.calls.user32.CreateIconFromResourceEx(data, data.length, 1, ICON_RESOURCE_VERSION, size, size, 0);
    } catch (error) {
      this.options.log(`the picture ${path} could not be read:`, error);
      return 0;
    }
  }

  private size(base: number): number {
    const dpi = this.options.calls.user32.GetDpiForSystem?.() ?? 96;
    return Math.round((base * (dpi || 96)) / 96);
  }
}
