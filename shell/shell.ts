// The application shell: everything the host needs of a desktop shell, and no more.
// The host is written against this interface only; which web view, windows, tray and
// system services stand behind it is the business of the implementation handed in.
import type { ShortcutDetails } from '../contracts/driver';
import type { Dispose, Subscriber } from '../contracts/emitter';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

export type Platform = 'win32' | 'darwin' | 'linux';

/** How a window is made. Every window starts hidden until its page is ready to show. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  background: string;
  /** The page bridge script run before each page's own scripts; none for plain windows. */
  bridge?: string;
  /** The app icon of the window. */
  icon?: string;
  frameless?: boolean;
  /** False: the user cannot change its size; the app still can. */
  resizable?: boolean;
  /** False: the user cannot move it. */
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Never shown and never slowed down in the background (the sound host). */
  hiddenHost?: boolean;
}

/**
 * What a window's navigation handler decides for an address the page is about to load:
 * go ahead, or cancel (the handler itself does whatever else is to be done).
 */
export type NavigationVerdict = 'allow' | 'cancel';

/** Each window event with the arguments its subscribers get. */
export interface ShellWindowEvents {
  'ready-to-show': [];
  focus: [];
  blur: [];
  /** The main frame started to navigate to the address (after the navigation handler allowed it). */
  navigate: [url: string];
  /** The main frame finished loading. */
  'finish-load': [];
  /** The page's renderer crashed or stopped answering: the window shows nothing of the page until it loads again. */
  crashed: [];
  closed: [];
}

export interface ShellWindow {
  readonly id: number;
  /** Loads an address in the window; `ignoreCache` reloads every file afresh. */
  load(url: string, options?: { ignoreCache?: boolean }): void;
  reload(options?: { ignoreCache?: boolean }): void;
  show(): void;
  focus(): void;
  close(): void;
  isClosed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  /** The bounds of the window's page; a frameless window grows by its frame (`frameSize`) from there. */
  setBounds(bounds: Rect): void;
  /** What the window's frame adds to its page's size; zero until the window is made. */
  frameSize(): { width: number; height: number };
  /** The page's current title; empty once the window is gone. */
  title(): string;
  /** The address the main frame shows. */
  url(): string;
  on<E extends keyof ShellWindowEvents>(event: E, listener: Subscriber<ShellWindowEvents[E]>): Dispose;
  /** Decides every main-frame navigation; without a handler every navigation goes ahead. */
  setNavigationHandler(handler: (url: string) => NavigationVerdict): void;
  /** Requests to open a new window (links with a target, `window.open`); none is ever opened. */
  setNewWindowHandler(handler: (url: string) => void): void;
  /** Pushes a message to the page bridge of the window's current page. */
  push(channel: string, ...args: unknown[]): void;
  /** Pushes a message made once for many windows; its large values reach the page only when read. */
  pushMessage(message: PushMessage): void;
}

/**
 * A push made once, for every window that takes it: `text` is the JSON text of
 * `{ channel, args, lazy }`, where `lazy` lists each large value as `[path, id]` (the path
 * of keys into `args`, where the text holds null in its place). `values` holds each such
 * value's JSON text by id; the page's transport fetches one, synchronously, when a script
 * first reads it, so a value no listener reads never crosses to the page.
 */
export interface PushMessage {
  text: string;
  values: ReadonlyMap<number, string>;
}

/** Who sent a page request: the sending frame's address and the window it belongs to. */
export interface PageSender {
  frameUrl: string;
  window: ShellWindow | undefined;
  /** When the page made the request, by its clock: a request waits in the page connection behind larger ones. */
  madeAt?: number;
}

/** The values a page reads at once, without a round trip. */
export interface StartupValues {
  translations: unknown;
  manifest: unknown;
  dev: boolean;
  /** The link service's address, the one the engine talks to. */
  linkApi?: string;
}

/**
 * The page bridge's one way to the host, as the shell hands it to the bridge inside each
 * page: before any page script runs, the shell puts it under `TRANSPORT_GLOBAL`, and the
 * bridge takes it and deletes that name, so the page itself never sees it.
 */
export interface PageTransport {
  /** The three values a page reads at once; null outside the app's own pages. */
  startup: StartupValues | null;
  /** An asynchronous page request; rejects with the host's error message. */
  request(kind: string, args: unknown[]): Promise<unknown>;
  /** Host pushes to this page, in the order the host made them. */
  onPush(listener: (channel: string, args: unknown[]) => void): void;
  /** A one-way report to the host; unanswered. */
  report(kind: string, payload: unknown): void;
}

export const TRANSPORT_GLOBAL = '__tarnwellTransport';

export interface PageChannel {
  /** Answers every asynchronous page request; a thrown error rejects the page's promise with its message. */
  handleRequests(handler: (sender: PageSender, kind: string, args: unknown[]) => Promise<unknown> | unknown): void;
  /** The values handed to each page at its start; the answer for a sender is null when `provide` gives null. */
  provideStartupValues(provide: (sender: PageSender) => StartupValues | null): void;
  /** One-way reports from pages (the popup's content size). */
  onReport(listener: (sender: PageSender, kind: string, payload: unknown) => void): Dispose;
  /**
   * Lets the app's pages reach one outside service, by fetch and WebSocket, at this address
   * and under it (the link service); every other outside address stays out of their reach.
   */
  reachService(address: string): void;
}

export interface MenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayImage {
  /** The picture for a display scale of 1. */
  path: string;
  /** For a display scale of 2, when it loaded: a larger picture, which the shell resizes to the size given. */
  scale2x?: { path: string; width: number; height: number };
}

export interface ShellTray {
  setImage(image: TrayImage): void;
  setTooltip(text: string): void;
  /** Where the icon stands on the screen; a width of 0 means it has no place. */
  getBounds(): Rect;
  onClick(listener: () => void): Dispose;
  onRightClick(listener: () => void): Dispose;
  popUpMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown';

/** How a downloaded installer runs as the app quits. */
export interface InstallSwitches {
  /** Without any window or question of the installer's. */
  silent: boolean;
  /** Start the app again once installed. */
  restart: boolean;
}

export interface LoginEntry {
  openAtLogin: boolean;
  args: string[];
  /** False when the entry is registered but the user switched it off in the system's list of startup apps. */
  enabled?: boolean;
}

export interface Shell {
  readonly appName: string;
  readonly version: string;
  /** False for a development copy that runs from its build folder. */
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly arch: string;
  /** Windows: the app runs from a Store package. */
  readonly windowsStore: boolean;
  /** macOS: the app runs from the Applications folder. */
  readonly inApplicationsFolder: boolean;
  /** The command line the app was started with, less the program itself. */
  readonly argv: string[];
  /** The per-user application data folder of the system (before the app's name is joined to it). */
  appDataRoot(): string;
  /** Sets the folder the shell keeps its own files in (the data folder). */
  setUserDataFolder(folder: string): void;
  setAppUserModelId(id: string): void;
  /** The address the app's own pages load under, such as "tarnwell://app/". */
  readonly loadOrigin: string;
  /** Serves every request under the load origin; the answer is the response to give. */
  servePages(handler: (url: string) => Promise<PageResponse>): void;
  /** Whether this copy holds the single-instance lock; a second start's command line reaches `onSecondInstance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): Dispose;
  preferredLanguages(): string[];
  locale(): string;
  /** Resolves once the shell can make windows. */
  whenReady(): Promise<void>;
  relaunch(argv: string[]): void;
  /** Ends the process, after every `onExit` listener ran. */
  exit(code: number): void;
  /** Runs right before the process exits, whatever the way out: the last chance to save. */
  onExit(listener: () => void): Dispose;
  /** The web view went away (closed or crashed) other than through `exit`; all its windows are closed. */
  onWebViewGone(listener: () => void): Dispose;
  /** Starts the web view again after it went away; windows made from then on live in it. */
  restartWebView(): Promise<void>;
  /** Asks to quit; listeners may refuse by calling `preventDefault`. */
  quit(): void;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Dispose;
  /**
   * Asks to quit like `quit`; when the quit goes ahead, runs the downloaded installer as the
   * process exits. A refused quit runs nothing.
   */
  quitAndInstall(installer: string, switches: InstallSwitches): void;
  onAllWindowsClosed(listener: () => void): Dispose;

  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  displayNearest(point: Point): Display;
  cursorPoint(): Point;
  readonly pages: PageChannel;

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
  onPowerEvent(listener: (event: PowerEvent) => void): Dispose;
  idleSeconds(): number;
  getLoginEntry(args: string[]): LoginEntry;
  setLoginEntry(entry: LoginEntry): void;
  /** Registers a key combination for the whole system; false when it could not be had. */
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}
