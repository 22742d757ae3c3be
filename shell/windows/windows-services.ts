// The system services of Windows: the tray in the notification area with its menu and
// balloons, message and error boxes, the file-open dialog, power and session events from
// the shell's message window, idle time, the cursor and displays, the login entry under
// the user's Run key, the dressing of the web view's windows, and the app's id.
import { readFileSync } from 'node:fs';
import { Emitter, type Dispose } from '../../contracts/emitter';
import type { Handle, ShortcutDetails } from '../../contracts/driver';
import { koffiLocation } from '../../platform/windows/win32-binder';
import type { Display, LoginEntry, MessageBoxOptions, Point, PowerEvent, ShellWindow, TrayImage, WindowOptions } from '../shell';
import type { DressedWindow, SystemServices, WindowTarget } from '../system-services';
import { MessageWindow } from './message-window';
import { ModalThreads } from './modal-thread';
import { Registry } from './registry';
import { RunKey } from './run-key';
import { shortcutOf } from './shortcut-file';
import { loadShellCalls, type Out, type ShellCalls } from './shell-calls';
import { SystemState } from './system-state';
import { WindowDressing } from './window-dressing';
import {
  hotKeyOf,
  IDOK,
  messageBoxStyle,
  messageBoxText,
  openFileFilter,
  powerEventOf,
  WM_APP,
  WM_ENDSESSION,
  WM_HOTKEY,
  WM_POWERBROADCAST,
  WM_QUERYENDSESSION,
  WM_WTSSESSION_CHANGE,
} from './window-messages';
import { WindowsTray } from './windows-tray';

const TRAY_CALLBACK = WM_APP + 1;
const NOTIFY_FOR_THIS_SESSION = 0;
const SW_SHOWNORMAL = 1;

export interface WindowsServicesOptions {
  /** The app's name: the login entry's name and the title of page dialogs. */
  appName: string;
  log: Pick<Console, 'log' | 'error'>;
  /** The program the login entry starts; this process's own by default. */
  exe?: string;
  /** The system calls; loaded here by default. */
  calls?: ShellCalls;
}

/** A page's own dialog, as the page asked for it. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue?: string;
}

let windowsMade = 0;

/** A window whose styles need nothing more of the app once set. */
const STYLES_HOLD: DressedWindow = { frame: undefined, sizeFixedTo: () => undefined, onGone: () => undefined };

export class WindowsServices implements SystemServices {
  readonly inApplicationsFolder = false;
  readonly window: MessageWindow;
  private readonly calls: ShellCalls;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly appName: string;
  private readonly state: SystemState;
  private readonly runKey: RunKey;
  private readonly dressing: WindowDressing;
  private readonly modal: ModalThreads;
  private readonly power = new Emitter<[event: PowerEvent]>((error) => this.log.error('power listener failed:', error));
  private readonly trays: WindowsTray[] = [];
  private readonly hotKeys = new Map<number, () => void>();
  private readonly errorBoxes = new Set<Promise<unknown>>();
  /** The web view's processes, whose windows may own the boxes and dialogs they ask for. */
  private readonly browserPids = new Set<number>();
  private readonly taskbarCreated: number;
  private readonly hearsSessions: boolean;
  private asleep = false;
  private nextTrayId = 1;
  private store: boolean | undefined;

  constructor(options: WindowsServicesOptions) {
    this.log = options.log;
    this.appName = options.appName;
    const say = (message: string, error?: unknown) => (error === undefined ? this.log.log(message) : this.log.error(message, error));
    this.calls = options.calls ?? loadShellCalls((line) => this.log.log(line));
    this.window = new MessageWindow({ calls: this.calls, className: `TarnwellShell${process.pid}_${++windowsMade}`, log: say });
    this.state = new SystemState(this.calls);
    this.runKey = new RunKey(new Registry(this.calls.advapi32), options.appName, options.exe ?? process.execPath);
    this.dressing = new WindowDressing(this.calls);
    this.modal = new ModalThreads(koffiLocation());
    this.taskbarCreated = this.window.registeredMessage('TaskbarCreated');
    for (const message of [WM_POWERBROADCAST, WM_WTSSESSION_CHANGE, WM_QUERYENDSESSION, WM_ENDSESSION]) {
      this.window.on(message, (wParam) => {
        const { event, asleep } = powerEventOf(message, wParam, this.asleep);
        this.asleep = asleep;
        // Listeners run now, inside the system's call: a shutdown is saved before it is answered.
        if (event) this.emitPower(event);
        // The session may end (TRUE); a power broadcast is granted (TRUE); the rest answer 0.
        return message === WM_QUERYENDSESSION || message === WM_POWERBROADCAST ? 1 : 0;
      });
    }
    this.window.on(WM_HOTKEY, (wParam) => {
      this.hotKeys.get(Number(wParam))?.();
      return 0;
    });
    this.hearsSessions = !!this.calls.wtsapi32.WTSRegisterSessionNotification?.(this.window.hwnd, NOTIFY_FOR_THIS_SESSION);
  }

  get windowsStore(): boolean {
    this.store ??= this.state.runsFromPackage();
    return this.store;
  }

  preferredLanguages(): string[] {
    return this.state.preferredLanguages();
  }

  setAppUserModelId(id: string): void {
    const set = this.calls.shell32.SetCurrentProcessExplicitAppUserModelID;
    const status = set ? set(id) : -1;
    if (status !== 0) this.log.log(`the app id ${id} could not be set (${status})`);
  }

  createTray(image: TrayImage, tooltip: string): WindowsTray {
    const tray = new WindowsTray(image, tooltip, {
      calls: this.calls,
      window: this.window,
      id: this.nextTrayId++,
      callbackMessage: TRAY_CALLBACK,
      taskbarCreated: this.taskbarCreated,
      modal: this.modal,
      log: (message, error) => this.log.error(message, error),
    });
    this.trays.push(tray);
    return tray;
  }

  /** Notifications are the tray's balloons, so they need an icon in the notification area. */
  notificationsSupported(): boolean {
    return this.liveTray() !== undefined;
  }

  notify(options: { title: string; body: string; icon?: string }): void {
    if (!this.liveTray()?.balloon(options.title, options.body, options.icon)) this.log.log(`[notification] ${options.title}: ${options.body}`);
  }

  showMessageBox(options: MessageBoxOptions): void {
    void this.box(options).catch((error) => this.log.error('the message box failed:', error));
  }

  /** Shown without waiting; an exit waits for every error box to be answered (`errorBoxesAnswered`). */
  showErrorBox(title: string, text: string): void {
    const shown = this.box({ type: 'error', title, message: text }).catch((error) => this.log.error(`[error] ${title}: ${text}`, error));
    this.errorBoxes.add(shown);
    void shown.finally(() => this.errorBoxes.delete(shown));
  }

  async errorBoxesAnswered(): Promise<void> {
    while (this.errorBoxes.size > 0) await Promise.all(this.errorBoxes);
  }

  /** The system's boxes answer an alert and a confirm; a prompt has no system box, and is refused so the asker shows its own. */
  async showPageDialog(window: ShellWindow | undefined, dialog: PageDialog): Promise<{ accepted: boolean; value?: string }> {
    if (dialog.type === 'prompt') throw new Error('The system has no box for a prompt');
    const confirm = dialog.type === 'confirm';
    const answer = await this.box({ type: confirm ? 'question' : 'info', title: this.appName, message: dialog.message, buttons: confirm ? ['OK', 'Cancel'] : ['OK'] }, window);
    return { accepted: !confirm || answer === IDOK };
  }

  async showOpenDialog(window: ShellWindow | undefined, options: { filters?: { name: string; extensions: string[] }[]; defaultPath?: string }): Promise<string[]> {
    const chosen = await this.modal.run({ kind: 'open', owner: this.ownerFor(window), filter: openFileFilter(options.filters), folder: options.defaultPath ?? null });
    return typeof chosen === 'string' && chosen ? [chosen] : [];
  }

  /** What a shortcut file starts; throws for one that names no program path. */
  readShortcut(path: string): ShortcutDetails {
    return shortcutOf(readFileSync(path), process.env);
  }

  openExternal(url: string): void {
    this.calls.shell32.ShellExecuteW(0, 'open', url, null, null, SW_SHOWNORMAL);
  }

  onPowerEvent(listener: (event: PowerEvent) => void): Dispose {
    return this.power.subscribe(listener);
  }

  emitPower(event: PowerEvent): void {
    this.power.emit(event);
  }

  idleSeconds(): number {
    return this.state.idleSeconds();
  }

  cursorPoint(): Point | undefined {
    return this.state.cursorPoint();
  }

  displayNearest(point: Point): Display | undefined {
    return this.state.displayNearest(point);
  }

  getLoginEntry(args: string[]): LoginEntry {
    return this.runKey.get(args);
  }

  setLoginEntry(entry: LoginEntry): void {
    this.runKey.set(entry);
  }

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    const key = hotKeyOf(accelerator);
    const id = this.hotKeys.size + 1;
    if (!key || !this.calls.user32.RegisterHotKey(this.window.hwnd, id, key.modifiers, key.key)) return false;
    this.hotKeys.set(id, listener);
    return true;
  }

  /**
   * Dresses the web view's window that carries the title `marker` as the options ask. The
   * styles hold by themselves: the system keeps a fixed size without hints, a window closed
   * from outside closes its page in the web view, and the shell measures the frame itself. A
   * hidden host is answered as undressed, so the shell keeps placing it off every screen.
   */
  async dressWindow(target: WindowTarget, options: WindowOptions): Promise<DressedWindow | undefined> {
    if (target.browserPid !== undefined) this.browserPids.add(target.browserPid);
    try {
      await this.dressing.dress(target, options);
    } catch (error) {
      this.log.error('window dressing failed:', (error as Error).message);
      return undefined;
    }
    return options.hiddenHost ? undefined : STYLES_HOLD;
  }

  stop(): void {
    for (const tray of this.trays.splice(0)) tray.destroy();
    for (const id of this.hotKeys.keys()) this.calls.user32.UnregisterHotKey(this.window.hwnd, id);
    this.hotKeys.clear();
    if (this.hearsSessions) this.calls.wtsapi32.WTSUnRegisterSessionNotification?.(this.window.hwnd);
    this.modal.stop();
    this.window.destroy();
  }

  private liveTray(): WindowsTray | undefined {
    return [...this.trays].reverse().find((tray) => !tray.isDestroyed());
  }

  private async box(options: MessageBoxOptions, window?: ShellWindow): Promise<number> {
    const owner = this.ownerFor(window);
    const style = messageBoxStyle(options.type, options.buttons?.length ?? 1, owner !== 0);
    const answer = await this.modal.run({ kind: 'box', owner, text: messageBoxText(options), caption: options.title, style });
    return typeof answer === 'number' ? answer : 0;
  }

  /**
   * The window a box or dialog asked for by a page belongs to: the foreground window when
   * it is one of the web view's, which is the asking page's window as the user works in it.
   */
  private ownerFor(window: ShellWindow | undefined): Handle {
    if (!window) return 0;
    const { user32 } = this.calls;
    const foreground = user32.GetForegroundWindow();
    if (!foreground) return 0;
    const pid: Out<number> = [0];
    user32.GetWindowThreadProcessId(foreground, pid);
    return this.browserPids.has(pid[0] ?? 0) ? foreground : 0;
  }
}
