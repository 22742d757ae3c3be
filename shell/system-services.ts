// What a desktop system gives the shell beside the web view: the tray, notifications, boxes
// and dialogs, power events, idle time, the login entry, the system's languages and cursor.
// The shell is the same on every system; each system hands it one of these.
import type { ShortcutDetails } from '../contracts/driver';
import type { Dispose } from '../contracts/emitter';
import type { LoginEntry, MessageBoxOptions, Point, PowerEvent, ShellTray, ShellWindow, TrayImage } from './shell';

export interface SystemServices {
  /** Windows: the app runs from a Store package. */
  readonly windowsStore: boolean;
  /** macOS: the app runs from the Applications folder. */
  readonly inApplicationsFolder: boolean;
  preferredLanguages(): string[];
  setAppUserModelId(id: string): void;
  createTray(image: TrayImage, tooltip: string): ShellTray;
  notificationsSupported(): boolean;
  notify(options: { title: string; body: string; icon?: string }): void;
  /** Shows a message box without waiting for it. */
  showMessageBox(options: MessageBoxOptions): void;
  showErrorBox(title: string, text: string): void;
  showOpenDialog(window: ShellWindow | undefined, options: { filters?: { name: string; extensions: string[] }[]; defaultPath?: string }): Promise<string[]>;
  /** Windows: reads a shortcut file; throws for one it cannot read. Absent where the system has no shortcuts. */
  readShortcut?(path: string): ShortcutDetails;
  openExternal(url: string): void;
  /** The system's sleep, wake, lock and shutdown; listening starts with the first listener. */
  onPowerEvent(listener: (event: PowerEvent) => void): Dispose;
  /** Announces a power event as the system would. */
  emitPower(event: PowerEvent): void;
  idleSeconds(): number;
  /** Where the cursor is, when the system says; the shell stands in otherwise. */
  cursorPoint(): Point | undefined;
  getLoginEntry(args: string[]): LoginEntry;
  setLoginEntry(entry: LoginEntry): void;
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean;
  /** Stops listening to the system as the app goes. */
  stop(): void;
}
