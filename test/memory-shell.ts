// A shell that keeps everything in memory, so host services are tested without a browser.
// Tests drive it the way a user and the system would: they make pages ready, focus and
// close windows, click the tray, send page requests and announce power events.
import { JsonText } from '../contracts/json-text';
import type {
  Display,
  InstallSwitches,
  LoginEntry,
  MessageBoxOptions,
  NavigationVerdict,
  PageResponse,
  PageSender,
  Platform,
  Point,
  PowerEvent,
  PushMessage,
  Rect,
  Shell,
  ShellWindow,
  ShellWindowEvents,
  StartupValues,
  TrayImage,
  WindowOptions,
} from '../shell/shell';
import { StandInTray } from '../shell/linux/stand-in-tray';
import { Emitter, NamedEvents, type Dispose, type Subscriber } from '../contracts/emitter';

/** A subscriber's failure reaches the test as a throw from whatever the test did. */
const rethrow = (error: unknown): never => {
  // Typed `never` because it does not return, which lets it stand wherever an error handler is
  // expected.
  throw error;
};

/**
 * One window of a MemoryShell, used from two sides. Host code calls the ShellWindow methods, while
 * tests call `navigate`, `requestNewWindow`, `finishLoad` and `emit` in place of the page and the
 * system. Closing is final: `load`, `focus` and `pushMessage` do nothing afterwards.
 */
export class MemoryWindow implements ShellWindow {
  private readonly events = new NamedEvents<ShellWindowEvents>((_event, error) => rethrow(error));
  private closed = false;
  private visible = false;
  /**
   * Empty until the first load. Only `navigate` writes it, so a cancelled navigation leaves the
   * old address in place for `reload` and `url`.
   */
  private currentUrl = '';
  private navigationHandler?: (url: string) => NavigationVerdict;
  private newWindowHandler?: (url: string) => void;
  bounds: Rect;
  pageTitle = '';
  readonly pushes: { channel: string; args: unknown[] }[] = [];
  readonly loads: { url: string; ignoreCache: boolean }[] = [];
  focused = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    // Only the size is taken from the options here; the window starts at the origin until
    // setBounds moves it.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: Subscriber<ShellWindowEvents[E]>): Dispose {
    return this.events.on(event, listener);
  }

  /** Fires a window event the way the real shell would. */
  emit<E extends keyof ShellWindowEvents>(event: E, ...args: ShellWindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  load(url: string, options?: { ignoreCache?: boolean }): void {
    if (this.closed) return;
    // The `!!` records a missing option as `false`, so tests can compare entries with plain
    // booleans.
    this.loads.push({ url, ignoreCache: !!options?.ignoreCache });
    // A load by the host skips the navigation handler, so a handler that cancels the page's own
    // navigations cannot block it.
    this.navigate(url, { fromHost: true });
  }

  /** A navigation of the page itself (a link, a script); the handler may cancel it. */
  navigate(url: string, { fromHost = false } = {}): boolean {
    // Only the verdict 'cancel' stops a navigation; with no handler set it goes ahead. A stopped
    // one emits no 'navigate' event.
    if (!fromHost && this.navigationHandler?.(url) === 'cancel') return false;
    this.currentUrl = url;
    this.emit('navigate', url);
    return true;
  }

  /** The page asked for a new window (a link with a target, `window.open`). */
  requestNewWindow(url: string): void {
    this.newWindowHandler?.(url);
  }

  /** The page finished loading and is ready to show. */
  finishLoad(title = ''): void {
    // The title is set before the events, so a listener that calls `title()` already reads the new
    // one.
    this.pageTitle = title;
    this.emit('finish-load');
    this.emit('ready-to-show');
  }

  reload(options?: { ignoreCache?: boolean }): void {
    // Going through `load` means a reload adds an entry to `loads` and emits 'navigate' again.
    this.load(this.currentUrl, options);
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    if (this.closed) return;
    // At most one open window holds the focus: the one that had it emits 'blur' before this one
    // emits 'focus'. The window itself is skipped, so focusing it twice emits 'focus' twice and no
    // 'blur'.
    for (const other of this.shell.windows()) {
      if (other !== this && (other as MemoryWindow).focused) (other as MemoryWindow).blur();
    }
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    // Keeps 'blur' from firing for a window that did not have the focus.
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  close(): void {
    // Makes a second close do nothing. The flag is set before any event goes out, so a listener
    // that calls `close` again returns here and 'closed' is emitted once.
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.focused = false;
    // The window leaves the shell's list before 'closed' is emitted, so listeners find it gone
    // from `windows()`. For the last window this also means that the shell's all-closed event
    // comes ahead of the window's own 'closed'.
    this.shell.forget(this);
    this.emit('closed');
  }
  isClosed(): boolean {
    return this.closed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getBounds(): Rect {
    // A copy, so that a caller changing the result does not move the window; setBounds copies for
    // the same reason.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  /**
   * Tests assign this to give the window a border and title bar; at zero the frame adds nothing to
   * the size.
   */
  frame = { width: 0, height: 0 };
  frameSize(): { width: number; height: number } {
    return { ...this.frame };
  }
  title(): string {
    // The title is empty once the window is closed, whereas `url()` still gives the last address.
    return this.closed ? '' : this.pageTitle;
  }
  url(): string {
    return this.currentUrl;
  }
  setNavigationHandler(handler: (url: string) => NavigationVerdict): void {
    this.navigationHandler = handler;
  }
  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }
  push(channel: string, ...args: unknown[]): void {
    // Takes the same path as a prepared message, so arguments are recorded as JSON would carry
    // them: an `undefined` argument arrives as `null`. The map is empty because nothing is held
    // back from the text.
    this.pushMessage({ text: JSON.stringify({ channel, args }), values: new Map() });
  }
  /** Records the push as its page's listeners would see it, every large value read. */
  pushMessage(message: PushMessage): void {
    if (this.closed) return;
    const { channel, args, lazy = [] } = JSON.parse(message.text) as { channel: string; args: unknown[]; lazy?: [(string | number)[], number][] };
    // Each entry pairs a path into `args` with the id of a JSON text in `message.values`. For
    // `[[0, 'list'], 7]` the walk stops at `args[0]` and sets its `list` to the parsed text 7. A
    // path of one key, such as `[0]`, leaves nothing to walk, so `args[0]` itself is replaced. An
    // id without a text throws in JSON.parse.
    for (const [path, id] of lazy) {
      const parent = path.slice(0, -1).reduce<Record<string | number, unknown>>((at, key) => at[key] as Record<string | number, unknown>, args as never);
      parent[path[path.length - 1]] = JSON.parse(message.values.get(id)!);
    }
    this.pushes.push({ channel, args });
  }
}

/** The tray of the host tests: the stand-in tray, silent, with a place on the screen. */
export class MemoryTray extends StandInTray {
  constructor(image: TrayImage, tooltip: string) {
    // Log lines are dropped, but errors are thrown on, so a failure inside the tray fails the
    // test.
    super(image, tooltip, { log: () => undefined, error: (_what: unknown, error: unknown) => rethrow(error) });
    // With the default display the work area ends at y = 1040 and the screen at 1080, so the icon,
    // from 1040 to 1064, lies in the strip below the work area.
    this.bounds = { x: 1800, y: 1040, width: 24, height: 24 };
  }
}

/**
 * Every field may be left out; the constructor fills in its default.
 */
export interface MemoryShellOptions {
  appName?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: Platform;
  argv?: string[];
  appDataRoot?: string;
  languages?: string[];
  locale?: string;
  display?: Display;
  /** Whether another copy already holds the single-instance lock. */
  lockTaken?: boolean;
}

/** The shell of the host tests. Everything a user would see is kept in a list to read. */
export class MemoryShell implements Shell {
  readonly appName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly arch = 'x64';
  windowsStore = false;
  inApplicationsFolder = false;
  readonly argv: string[];
  readonly loadOrigin = 'https://app.tarnwell.invalid/';
  userDataFolder = '';
  appUserModelId = '';
  /**
   * Keeps closed windows too, so tests can still read their pushes and loads; `live` holds the
   * open ones.
   */
  readonly opened: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notifications: { title: string; body: string; icon?: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly external: string[] = [];
  readonly relaunches: string[][] = [];
  readonly exits: number[] = [];
  private readonly exitEvents = new Emitter<[]>(rethrow);
  private readonly webViewGoes = new Emitter<[]>(rethrow);
  /**
   * Counts every call of `quit`; `quitCompleted` counts those that no listener prevented.
   */
  quitRequests = 0;
  quitCompleted = 0;
  idle = 0;
  loginEntry: LoginEntry = { openAtLogin: false, args: [] };
  cursor: Point = { x: 960, y: 540 };
  display: Display;
  notificationsOn = true;
  /**
   * By accelerator; a test presses a shortcut by calling the listener stored here.
   */
  shortcuts = new Map<string, () => void>();

  private live = new Set<MemoryWindow>();
  private nextWindowId = 1;
  /**
   * This and the two below hold one function each, so registering again replaces the earlier one.
   */
  private pageHandler?: (url: string) => Promise<PageResponse>;
  private requestHandler?: (sender: PageSender, kind: string, args: unknown[]) => unknown;
  private startupProvider?: (sender: PageSender) => StartupValues | null;
  /** The one outside address the pages may reach. */
  reachableService: string | undefined;
  private readonly reports = new Emitter<[sender: PageSender, kind: string, payload: unknown]>(rethrow);
  private readonly secondStarts = new Emitter<[argv: string[]]>(rethrow);
  private readonly quitEvents = new Emitter<[event: { preventDefault(): void }]>(rethrow);
  private readonly allClosed = new Emitter<[]>(rethrow);
  private readonly powerEvents = new Emitter<[event: PowerEvent]>(rethrow);
  private readonly root: string;
  private readonly languages: string[];
  private readonly systemLocale: string;
  private readonly lockTaken: boolean;

  constructor(options: MemoryShellOptions = {}) {
    // `??` replaces only missing values, so an empty string or an empty list given by a test is
    // kept.
    this.appName = options.appName ?? 'Tarnwell (Dev)';
    this.version = options.version ?? '1.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? 'win32';
    this.argv = options.argv ?? [];
    this.root = options.appDataRoot ?? '/tmp/tarnwell-test-appdata';
    this.languages = options.languages ?? ['en-US'];
    this.systemLocale = options.locale ?? 'en-US';
    this.lockTaken = options.lockTaken ?? false;
    this.display = options.display ?? {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
  }

  readonly pages = {
    handleRequests: (handler: (sender: PageSender, kind: string, args: unknown[]) => unknown) => {
      this.requestHandler = handler;
    },
    provideStartupValues: (provide: (sender: PageSender) => StartupValues | null) => {
      this.startupProvider = provide;
    },
    onReport: (listener: (sender: PageSender, kind: string, payload: unknown) => void) => this.reports.subscribe(listener),
    reachService: (address: string) => {
      this.reachableService = address;
    },
  };

  // ---- what tests do -------------------------------------------------------------

  /** Sends a page request as a page in `window` (or a frame at `frameUrl`) would. */
  async request(sender: Partial<PageSender>, kind: string, ...args: unknown[]): Promise<unknown> {
    if (!this.requestHandler) throw new Error('No page request handler');
    // The frame's address defaults to the window's own, then to an empty string. Passing
    // `frameUrl` along with `window` plays a frame that shows another address.
    const full = { frameUrl: sender.frameUrl ?? sender.window?.url() ?? '', window: sender.window, madeAt: sender.madeAt };
    // The trip through JSON hands the handler copies, so it cannot share objects with the test,
    // and drops whatever JSON cannot carry.
    const answer = await this.requestHandler(full, kind, JSON.parse(JSON.stringify(args)));
    // A JsonText already holds the answer as text, so it is parsed once and not written out again.
    if (answer instanceof JsonText) return JSON.parse(answer.text);
    // `undefined` is returned as it is, because JSON.stringify gives no text for it and JSON.parse
    // would then throw.
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
  }
  startupValues(sender: Partial<PageSender>): StartupValues | null {
    // Gives `null` both when no provider is registered and when the provider declines; `request`,
    // in contrast, throws without its handler.
    return this.startupProvider?.({ frameUrl: sender.frameUrl ?? sender.window?.url() ?? '', window: sender.window }) ?? null;
  }
  report(window: MemoryWindow, kind: string, payload: unknown): void {
    this.reports.emit({ frameUrl: window.url(), window }, kind, payload);
  }
  async fetchPage(url: string): Promise<PageResponse> {
    if (!this.pageHandler) throw new Error('No page handler');
    return this.pageHandler(url);
  }
  secondStart(argv: string[]): void {
    this.secondStarts.emit(argv);
  }
  power(event: PowerEvent): void {
    this.powerEvents.emit(event);
  }
  get tray(): MemoryTray {
    // The newest tray, so a host that builds its tray again is followed; there is none to read
    // before createTray has run.
    return this.trays[this.trays.length - 1];
  }
  /** The open windows that show `urlPart` in their address. */
  windowsShowing(urlPart: string): MemoryWindow[] {
    // Searches open windows only, and any part of the address may match.
    return [...this.live].filter((w) => w.url().includes(urlPart));
  }
  forget(window: MemoryWindow): void {
    this.live.delete(window);
    // Runs within `close`, so listeners are called before that `close` returns.
    if (this.live.size === 0) this.allClosed.emit();
  }

  // ---- the Shell interface -------------------------------------------------------

  appDataRoot(): string {
    return this.root;
  }
  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  servePages(handler: (url: string) => Promise<PageResponse>): void {
    this.pageHandler = handler;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockTaken;
  }
  onSecondInstance(listener: (argv: string[]) => void): Dispose {
    return this.secondStarts.subscribe(listener);
  }
  preferredLanguages(): string[] {
    return [...this.languages];
  }
  locale(): string {
    return this.systemLocale;
  }
  async whenReady(): Promise<void> {}
  relaunch(argv: string[]): void {
    this.relaunches.push(argv);
  }
  exit(code: number): void {
    // Exit listeners run before the code is recorded, and the test carries on afterwards, as
    // nothing here ends the process.
    this.exitEvents.emit();
    this.exits.push(code);
  }
  onExit(listener: () => void): Dispose {
    return this.exitEvents.subscribe(listener);
  }
  onWebViewGone(listener: () => void): Dispose {
    return this.webViewGoes.subscribe(listener);
  }
  /** The web view dies as a crash would take it: every window closes, then the shell says so. */
  loseWebView(): void {
    // Walks a copy, because a 'closed' listener may open a window and so add to `opened`; such a
    // new window stays open. The check skips windows that are closed already, including any that a
    // listener closed during the walk.
    for (const window of [...this.opened]) if (!window.isClosed()) window.close();
    this.webViewGoes.emit();
  }
  webViewRestarts = 0;
  /** Set to make the next restart fail. */
  restartFailure: Error | undefined;
  async restartWebView(): Promise<void> {
    // The failure stays set, so every restart rejects until a test clears it. Only successful
    // restarts are counted.
    if (this.restartFailure) throw this.restartFailure;
    this.webViewRestarts++;
  }
  quit(): void {
    this.quitRequests++;
    let prevented = false;
    // The flag is read as soon as `emit` returns, so a listener has to call preventDefault before
    // its first `await` for it to count.
    this.quitEvents.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.quitCompleted++;
  }
  /** The installers run as the app quit, as the fake runner recorded them. */
  readonly installs: { installer: string; switches: InstallSwitches }[] = [];
  quitAndInstall(installer: string, switches: InstallSwitches): void {
    // `quit` returns nothing, so the count tells whether it went through: from 2 to 3 the
    // installer is recorded, while a prevented quit leaves it at 2 and records nothing.
    const before = this.quitCompleted;
    this.quit();
    if (this.quitCompleted > before) this.installs.push({ installer, switches: { ...switches } });
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Dispose {
    return this.quitEvents.subscribe(listener);
  }
  onAllWindowsClosed(listener: () => void): Dispose {
    return this.allClosed.subscribe(listener);
  }
  createWindow(options: WindowOptions): MemoryWindow {
    // Ids start at 1 and are not used again, even after a window closes.
    const window = new MemoryWindow(this.nextWindowId++, options, this);
    this.opened.push(window);
    this.live.add(window);
    return window;
  }
  windows(): ShellWindow[] {
    return [...this.live];
  }
  displayNearest(): Display {
    return this.display;
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
  createTray(image: TrayImage, tooltip: string): MemoryTray {
    const tray = new MemoryTray(image, tooltip);
    this.trays.push(tray);
    return tray;
  }
  notificationsSupported(): boolean {
    return this.notificationsOn;
  }
  notify(options: { title: string; body: string; icon?: string }): void {
    this.notifications.push(options);
  }
  showMessageBox(options: MessageBoxOptions): void {
    this.messageBoxes.push(options);
  }
  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
  async showOpenDialog(): Promise<string[]> {
    // Answers as a dialog in which no file was chosen.
    return [];
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  onPowerEvent(listener: (event: PowerEvent) => void): Dispose {
    return this.powerEvents.subscribe(listener);
  }
  idleSeconds(): number {
    return this.idle;
  }
  getLoginEntry(): LoginEntry {
    // `args` is copied separately because the spread copies only the top level; otherwise a caller
    // could change the stored list. setLoginEntry does the same on the way in.
    return { ...this.loginEntry, args: [...this.loginEntry.args] };
  }
  setLoginEntry(entry: LoginEntry): void {
    this.loginEntry = { ...entry, args: [...entry.args] };
  }
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    // Registering the same accelerator again replaces its listener, and the answer is success
    // either way.
    this.shortcuts.set(accelerator, listener);
    return true;
  }
}
