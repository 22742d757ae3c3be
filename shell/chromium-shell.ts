// The shell of this machine: one Chromium, driven through playwright-core, whose pages are
// the app's windows. Pages load under a reserved https origin that never resolves and is
// answered entirely by request interception, so no port is opened and nothing else is
// reachable. What Chromium has no counterpart for (tray, notifications, message boxes,
// power events, login entry) is kept here as state and logged as a user would see it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { Emitter, NamedEvents, type Dispose, type Subscriber } from '../contracts/emitter';
import { appDataRoot } from './data-folder';
import { downloadTarget } from './download-target';
import { JsonText } from '../contracts/json-text';
import { BINDING_NAME, pageTransportScript, VALUE_PATH } from './page-transport-script';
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
  ShellTray,
  ShellWindow,
  ShellWindowEvents,
  StartupValues,
  TrayImage,
  WindowOptions,
} from './shell';
import { takeInstanceLock, type InstanceLock } from './single-instance';
import { LinuxIdleTime } from './linux-idle-time';
import { LinuxPowerEvents } from './linux-power-events';
import { StandInTray } from './stand-in-tray';
import { posixLanguages } from './system-languages';
import { turnSpellingOff } from './web-view-profile';

export const LOAD_ORIGIN = 'https://app.tarnwell.invalid/';
const EXIT_GRACE_MS = 3000;
/** How long an exit waits for the windows' pages to close before it saves and ends. */
const WINDOWS_CLOSE_GRACE_MS = 1000;
/** How long one reading of the idle time may take. */
const IDLE_READ_MS = 2000;
/** How long a new window's page may take to appear. */
const PAGE_WAIT_MS = 10000;
/** Where a window waits, off every screen, until it is shown. */
const OFF_SCREEN = -32000;

/** The switches the app's Chromium runs with. */
const CHROMIUM_SWITCHES = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  // The launch window is an app window, off every screen; see `opener`.
  '--app=data:text/html,',
  `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
];

/** How the app's Chromium is launched: its switches and what the automation leaves to the app. */
export function chromiumLaunchOptions(executablePath: string, headless: boolean) {
  return {
    executablePath,
    headless,
    viewport: null,
    // Chromium's own sandbox stays on unless it cannot start (as root).
    chromiumSandbox: process.getuid?.() !== 0,
    acceptDownloads: true,
    // The app itself answers the system's signals: it saves everything, then closes Chromium.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: CHROMIUM_SWITCHES,
  };
}

export interface ChromiumShellOptions {
  appName: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  chromiumPath: string;
  /** Headless when no display is present (and in tests). */
  headless: boolean;
  env?: Record<string, string | undefined>;
  log?: Pick<Console, 'log' | 'error'>;
  /**
   * Runs a downloaded installer as the process exits. This system has no installer to run,
   * so without one the shell says so and, asked to restart, starts the app again.
   */
  runInstaller?: (installer: string, switches: InstallSwitches) => void;
  /** Ends the process; its own exit by default. */
  exitProcess?: (code: number) => void;
}

interface MadePage {
  page: Page;
  windowId: number;
  /** What the window's frame takes of its size. */
  frame: { width: number; height: number };
}

function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** Whether going from `from` to `to` only moves to a fragment of the same document. */
function isFragmentNavigation(from: string, to: string): boolean {
  const hash = to.indexOf('#');
  return hash >= 0 && from !== '' && from.split('#')[0] === to.slice(0, hash);
}

/** The browser page behind a window of this shell, for tests and benchmarks; none before it is made or for another shell's window. */
export function pageOf(window: ShellWindow | undefined): Page | undefined {
  return window instanceof ChromiumWindow ? window.page : undefined;
}

class ChromiumWindow implements ShellWindow {
  page: Page | undefined;
  private readonly ready: Promise<Page | undefined>;
  private readonly events = new NamedEvents<ShellWindowEvents>((event, error) => this.shell.logError(`window ${event} listener failed:`, error));
  private closed = false;
  private gone = false;
  private visible = false;
  private shownOnce = false;
  private bounds: Rect;
  private pageTitle = '';
  /** Pushes as JSON texts, made once at the push: the page parses them. */
  private pushes: string[] = [];
  /** The address of the main frame's latest navigation. */
  private navigatedTo = '';
  private pendingPoll: ((pushes: string[]) => void) | undefined;
  navigationHandler: ((url: string) => NavigationVerdict) | undefined;
  newWindowHandler: ((url: string) => void) | undefined;
  private windowId: number | undefined;
  private frame = { width: 0, height: 0 };
  /** How many loads the host asked for. */
  private loads = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
    made: Promise<MadePage | undefined>,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.ready = made.then((result) => {
      if (!result) {
        this.markClosed();
        return undefined;
      }
      this.page = result.page;
      this.windowId = result.windowId;
      // Chromium cannot drop its window frame, so a frameless window grows by it: its page
      // then gets the whole size asked for, as it would in a window without one.
      if (options.frameless) this.frame = result.frame;
      // The launch window the sound host takes over comes at Chromium's own size.
      if (options.frameless || options.hiddenHost) this.applyBounds();
      this.watch(result.page);
      if (this.closed) {
        void result.page.close().catch(() => this.markClosed());
        return undefined;
      }
      return result.page;
    });
  }

  private watch(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith('chrome-error:') || url === 'about:blank') return;
      // A link to a fragment of the same page keeps its document, which fires no load:
      // the navigation is finished as it is made, and the page keeps what it was pushed.
      const withinDocument = isFragmentNavigation(this.navigatedTo, url);
      this.navigatedTo = url;
      if (!withinDocument) {
        this.pushes = [];
        this.shell.values.releaseAll(this);
      }
      this.emit('navigate', url);
      if (withinDocument) this.emit('finish-load');
    });
    page.on('load', () => {
      this.emit('finish-load');
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('close', () => this.markClosed());
  }

  /** The window is gone: it fires `closed` once, however it went. */
  markClosed(): void {
    if (this.gone) return;
    this.gone = true;
    this.closed = true;
    this.visible = false;
    this.pendingPoll?.([]);
    this.pendingPoll = undefined;
    this.shell.values.releaseAll(this);
    this.shell.forget(this);
    this.emit('closed');
  }

  private whenPage(action: (page: Page) => Promise<unknown> | unknown): void {
    void this.ready.then(async (page) => {
      if (!page || this.closed) return;
      try {
        await action(page);
      } catch (error) {
        if (!this.closed) this.shell.logError('window operation failed:', (error as Error).message);
      }
    });
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: Subscriber<ShellWindowEvents[E]>): Dispose {
    return this.events.on(event, listener);
  }

  emit<E extends keyof ShellWindowEvents>(event: E, ...args: ShellWindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * A navigation that cannot be stopped from outside (an address the request interception never
   * sees, such as about:blank). Unless the handler loaded something itself, a cancelled one is
   * undone by loading again what the window showed.
   */
  judgeUnstoppable(url: string): void {
    if (!this.navigationHandler || !this.page) return;
    const shown = this.page.url();
    const loadsBefore = this.loads;
    if (this.navigationHandler(url) === 'cancel' && this.loads === loadsBefore && shown !== url) this.load(shown);
  }

  load(url: string, options?: { ignoreCache?: boolean }): void {
    this.loads++;
    this.whenPage(async (page) => {
      if (options?.ignoreCache) await this.shell.clearCache(page);
      // An aborted navigation (cancelled by the navigation rules) is not a failure.
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  reload(options?: { ignoreCache?: boolean }): void {
    this.whenPage(async (page) => {
      if (options?.ignoreCache) await this.shell.clearCache(page);
      await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  show(): void {
    if (this.options.hiddenHost || this.closed) return;
    this.visible = true;
    this.applyBounds();
  }

  focus(): void {
    if (this.options.hiddenHost) return;
    this.whenPage((page) => page.bringToFront());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    // Unload handlers run, so a page's last write on leaving arrives.
    if (this.page) void this.page.close({ runBeforeUnload: true }).catch(() => this.markClosed());
  }

  /** Closes the window; settles once it is gone, its page's unload handlers run. */
  closeAndWait(): Promise<void> {
    const gone = this.gone ? Promise.resolve() : new Promise<void>((resolve) => {
      const leave = this.on('closed', () => {
        leave();
        resolve();
      });
    });
    this.close();
    return gone;
  }

  isClosed(): boolean {
    return this.closed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.applyBounds();
  }

  private applyBounds(): void {
    const onScreen = this.visible || this.shell.headless;
    const { x, y, width, height } = this.bounds;
    void this.ready.then((page) => {
      if (!page || this.windowId === undefined) return;
      return this.shell.setWindowBounds(this.windowId, {
        left: onScreen ? x : OFF_SCREEN,
        top: onScreen ? y : OFF_SCREEN,
        width: width + this.frame.width,
        height: height + this.frame.height,
      });
    });
  }

  frameSize(): { width: number; height: number } {
    return { ...this.frame };
  }

  title(): string {
    return this.closed ? '' : this.pageTitle;
  }

  url(): string {
    return this.page && !this.gone ? this.page.url() : '';
  }

  setNavigationHandler(handler: (url: string) => NavigationVerdict): void {
    this.navigationHandler = handler;
  }

  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }

  push(channel: string, ...args: unknown[]): void {
    this.pushMessage({ text: JSON.stringify({ channel, args }), values: new Map() });
  }

  pushMessage(message: PushMessage): void {
    if (this.closed) return;
    for (const [id, text] of message.values) this.shell.values.hold(id, text, this);
    this.pushes.push(message.text);
    this.deliver();
  }

  private deliver(): void {
    if (!this.pendingPoll || this.pushes.length === 0) return;
    const answer = this.pendingPoll;
    this.pendingPoll = undefined;
    answer(this.pushes.splice(0));
  }

  /** The page bridge's standing request for the next pushes. */
  poll(): Promise<string[]> {
    this.pendingPoll?.([]);
    return new Promise((resolve) => {
      this.pendingPoll = resolve;
      this.deliver();
    });
  }

  setTitle(title: string): void {
    this.pageTitle = title;
  }
}

/** How long after a push with large values the page's garbage is collected, so the records it dropped give them back. */
const SWEEP_AFTER_MS = 1000;

/**
 * The large values of pushes, held for the windows whose page may still read them: until
 * the page has read the value, dropped the record that held it, or shows another page. A
 * page that sits idle collects no garbage of its own, so a while after each push its
 * garbage is collected for it; the records it dropped then tell their values free.
 */
class HeldValues {
  private readonly held = new Map<number, { text: string; windows: Set<ChromiumWindow> }>();
  private readonly sweeps = new Map<ChromiumWindow, NodeJS.Timeout>();

  constructor(private readonly collectGarbage: (window: ChromiumWindow) => void) {}

  hold(id: number, text: string, window: ChromiumWindow): void {
    let entry = this.held.get(id);
    if (!entry) this.held.set(id, (entry = { text, windows: new Set() }));
    entry.windows.add(window);
    if (this.sweeps.has(window)) return;
    const sweep = setTimeout(() => {
      this.sweeps.delete(window);
      if (this.holdsFor(window)) this.collectGarbage(window);
    }, SWEEP_AFTER_MS);
    sweep.unref();
    this.sweeps.set(window, sweep);
  }

  read(id: number, window: ChromiumWindow | undefined): string | undefined {
    const entry = this.held.get(id);
    return entry && window && entry.windows.has(window) ? entry.text : undefined;
  }

  release(id: number, window: ChromiumWindow): void {
    const entry = this.held.get(id);
    if (!entry) return;
    entry.windows.delete(window);
    if (entry.windows.size === 0) this.held.delete(id);
  }

  releaseAll(window: ChromiumWindow): void {
    for (const id of [...this.held.keys()]) this.release(id, window);
    clearTimeout(this.sweeps.get(window));
    this.sweeps.delete(window);
  }

  private holdsFor(window: ChromiumWindow): boolean {
    for (const entry of this.held.values()) if (entry.windows.has(window)) return true;
    return false;
  }
}

export class ChromiumShell implements Shell {
  readonly appName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly arch = process.arch;
  // This system has neither Store packages nor an Applications folder.
  readonly windowsStore = false;
  readonly inApplicationsFolder = false;
  readonly argv: string[];
  readonly loadOrigin = LOAD_ORIGIN;
  readonly headless: boolean;
  readonly trays: StandInTray[] = [];
  /**
   * Answers the pages' dialogs. Nobody can be asked on this system, so a question (confirm,
   * prompt) is answered no, which changes nothing; an alert is simply acknowledged. Tests replace it.
   */
  answerDialog: (type: string, message: string) => boolean = (type) => type === 'alert';
  loginEntry: LoginEntry = { openAtLogin: false, args: [] };

  private readonly env: Record<string, string | undefined>;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly chromiumPath: string;
  private userDataFolder = '';
  private context: BrowserContext | undefined;
  private browserCdp: CDPSession | undefined;
  private ready: Promise<void> | undefined;
  private creating: Promise<unknown> = Promise.resolve();
  private nextWindowId = 1;
  private live = new Set<ChromiumWindow>();
  private byPage = new Map<Page, ChromiumWindow>();
  private ownTargets = new Set<string>();
  /**
   * The one app window Chromium opens at launch. It never shows; every other window is opened
   * from it, so each is an app window of its own (no tab strip, address bar or browser menu).
   * The sound host takes it as its window.
   */
  private opener: Page | undefined;
  private openerClaimed = false;
  private targetIds = new WeakMap<Page, Promise<string | undefined>>();
  private pageHandler: ((url: string) => Promise<PageResponse>) | undefined;
  private requestHandler: ((sender: PageSender, kind: string, args: unknown[]) => unknown) | undefined;
  private startupProvider: ((sender: PageSender) => StartupValues | null) | undefined;
  private readonly reports = new Emitter<[sender: PageSender, kind: string, payload: unknown]>(this.failed('report listener failed:'));
  private readonly secondStarts = new Emitter<[argv: string[]]>(this.failed('second start listener failed:'));
  private readonly quitRequests = new Emitter<[event: { preventDefault(): void }]>(this.failed('quit listener failed:'));
  private readonly allClosed = new Emitter<[]>(this.failed('all windows closed listener failed:'));
  private readonly power = new Emitter<[event: PowerEvent]>(this.failed('power listener failed:'));
  private readonly webViewGoes = new Emitter<[]>(this.failed('web view listener failed:'));
  private powerEvents: LinuxPowerEvents | undefined;
  private readonly exits = new Emitter<[]>(this.failed('exit listener failed:'));
  private lock: InstanceLock | undefined;
  private display: Display = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  };
  private bridgeScripts = new Map<string, string>();
  private exiting = false;
  /** Set by the first exit: the code it chose is the one the process ends with. */
  private exitChosen = false;
  readonly values = new HeldValues((window) => void this.collectGarbage(window));
  private pendingInstall: { installer: string; switches: InstallSwitches } | undefined;
  private readonly runInstaller: (installer: string, switches: InstallSwitches) => void;
  private readonly idleTime: LinuxIdleTime;
  private readonly exitProcess: (code: number) => void;

  constructor(options: ChromiumShellOptions) {
    this.appName = options.appName;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.chromiumPath = options.chromiumPath;
    this.headless = options.headless;
    this.env = options.env ?? process.env;
    this.log = options.log ?? console;
    this.platform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
    this.runInstaller =
      options.runInstaller ??
      ((installer, { restart }) => {
        this.log.log(`[update] this system cannot run the installer ${installer}`);
        if (restart) this.relaunch(this.argv);
      });
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.idleTime = new LinuxIdleTime({
      commandExists,
      run: (command, args) => execFileSync(command, args, { encoding: 'utf8', timeout: IDLE_READ_MS, stdio: ['ignore', 'pipe', 'ignore'] }),
      log: this.log,
    });
    // The system's shutdown reaches a process on this system as a signal.
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(signal, () => {
        this.emitPower('shutdown');
        this.quit();
      });
    }
  }

  readonly pages = {
    handleRequests: (handler: (sender: PageSender, kind: string, args: unknown[]) => unknown) => {
      this.requestHandler = handler;
    },
    provideStartupValues: (provide: (sender: PageSender) => StartupValues | null) => {
      this.startupProvider = provide;
    },
    onReport: (listener: (sender: PageSender, kind: string, payload: unknown) => void) => this.reports.subscribe(listener),
  };

  logError(...args: unknown[]): void {
    this.log.error(...args);
  }

  /** A subscriber's failure, logged under what it listened to; `log` is read at the failure, once the constructor set it. */
  private failed(what: string): (error: unknown) => void {
    return (error) => this.log.error(what, error);
  }

  appDataRoot(): string {
    return appDataRoot(this.platform, this.env);
  }

  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }

  setAppUserModelId(): void {
    // Only Windows knows application user-model ids.
  }

  servePages(handler: (url: string) => Promise<PageResponse>): void {
    this.pageHandler = handler;
  }

  /** Asked once; a second call answers the first one's outcome. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.held;
    mkdirSync(this.userDataFolder, { recursive: true });
    this.lock = await takeInstanceLock(
      this.userDataFolder,
      this.argv,
      (argv) => this.secondStarts.emit(argv),
      { env: this.env },
    );
    return this.lock.held;
  }

  onSecondInstance(listener: (argv: string[]) => void): Dispose {
    return this.secondStarts.subscribe(listener);
  }

  preferredLanguages(): string[] {
    return posixLanguages(this.env);
  }

  locale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    // Loaded only now, and as a CommonJS module: its ES-module entry costs about 150 ms more.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    const profile = join(this.userDataFolder, 'web-view');
    turnSpellingOff(profile, this.log);
    this.context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions(this.chromiumPath, this.headless));
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection');
    this.context.on('page', (page) => void this.adoptOrClose(page));
    this.opener = this.context.pages()[0];
    this.openerClaimed = false;
    if (!this.opener) throw new Error('Chromium opened no window');
    const context = this.context;
    // Independent round trips to Chromium, so they go together.
    [this.browserCdp] = await Promise.all([
      browser.newBrowserCDPSession(),
      context.exposeBinding(BINDING_NAME, (source, message) => this.fromPage(source.page, source.frame, message)),
      context.route('**', (route) => this.route(route)),
      this.readDisplay(this.opener),
    ]);
    this.context.on('close', () => {
      if (!this.exiting) this.webViewGone();
    });
  }

  private async readDisplay(page: Page): Promise<void> {
    try {
      const s = await page.evaluate(() => {
        // Chromium's screen also says where the work area starts; the standard one does not.
        const area: Screen & { availLeft?: number; availTop?: number } = screen;
        return { w: area.width, h: area.height, ax: area.availLeft ?? 0, ay: area.availTop ?? 0, aw: area.availWidth, ah: area.availHeight };
      });
      this.display = {
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
      };
    } catch {
      // the default display stands
    }
  }

  /** A page that the app did not make (a page asked for a new window) is closed at once. */
  private async adoptOrClose(page: Page): Promise<void> {
    const targetId = await this.targetIdOf(page);
    if (targetId === undefined || this.ownTargets.has(targetId)) return;
    // Give the window that is being made a moment to claim its page.
    await this.creating;
    if (this.ownTargets.has(targetId) || page === this.opener) return;
    await page.close().catch(() => undefined);
  }

  /** The browser's id of a page's target, asked once per page; undefined for a page already gone. */
  private targetIdOf(page: Page): Promise<string | undefined> {
    let id = this.targetIds.get(page);
    if (!id) {
      id = (async () => {
        const cdp = await this.context!.newCDPSession(page);
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        await cdp.detach().catch(() => undefined);
        return targetInfo.targetId;
      })().catch(() => undefined);
      this.targetIds.set(page, id);
    }
    return id;
  }

  /** The page of a window the opener just opened, found by the unique address it opened with. */
  private async pageAt(url: string): Promise<Page> {
    const context = this.context!;
    const deadline = Date.now() + PAGE_WAIT_MS;
    while (Date.now() < deadline) {
      const page = context.pages().find((p) => p.url() === url);
      if (page) return page;
      await context.waitForEvent('page', { timeout: 250 }).catch(() => undefined);
    }
    throw new Error(`No page appeared for the new window ${url}`);
  }

  /** An app window for a page: the launch window for the sound host, else one the launch window opens. */
  private async appWindowPage(options: WindowOptions): Promise<Page> {
    if (options.hiddenHost && !this.openerClaimed) {
      this.openerClaimed = true;
      return this.opener!;
    }
    // Any app window opens app windows: another one stands in for a launch window closed by hand.
    const opener = [this.opener!, ...[...this.live].map((w) => w.page)].find((page) => page && !page.isClosed());
    if (!opener) throw new Error('No window is left to open a window from');
    const url = `about:blank#${randomUUID()}`;
    // Without an opener the new page cannot reach the page it was opened from.
    await opener.evaluate((address) => void window.open(address, '_blank', 'popup,noopener'), url);
    const page = await this.pageAt(url);
    const targetId = await this.targetIdOf(page);
    if (targetId) this.ownTargets.add(targetId);
    return page;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | undefined;
    try {
      const frame = request.frame();
      if (request.isNavigationRequest() && frame === frame.page().mainFrame()) page = frame.page();
    } catch {
      // a request without a frame (a worker): no navigation
    }
    if (page) {
      const window = this.byPage.get(page);
      if (!window || window.navigationHandler?.(url) === 'cancel') return route.abort('aborted');
    }
    if (url.startsWith(LOAD_ORIGIN + VALUE_PATH)) return this.answerValue(route, url.slice((LOAD_ORIGIN + VALUE_PATH).length));
    if (!url.startsWith(LOAD_ORIGIN) || !this.pageHandler) return route.abort('blockedbyclient');
    try {
      const answer = await this.pageHandler(url);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    } catch (error) {
      this.log.error('page request failed:', (error as Error).message);
      await route.fulfill({ status: 500, body: 'Internal error' }).catch(() => undefined);
    }
  }

  /** A page's synchronous read of a large pushed value, answered only to an own page of a window it was pushed to. */
  private async answerValue(route: Route, id: string): Promise<void> {
    let window: ChromiumWindow | undefined;
    try {
      const frame = route.request().frame();
      if (frame === frame.page().mainFrame() && frame.url().startsWith(LOAD_ORIGIN)) window = this.byPage.get(frame.page());
    } catch {
      // a request without a frame reads nothing
    }
    const text = window ? this.values.read(Number(id), window) : undefined;
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
    await route.fulfill(text === undefined ? { status: 404, body: 'Not found' } : { status: 200, headers, body: text }).catch(() => undefined);
  }

  private async fromPage(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const window = this.byPage.get(page);
    const frameUrl = frame.url();
    const m = (message ?? {}) as { type?: string; kind?: string; args?: unknown; payload?: unknown; title?: unknown; ids?: unknown };
    const sender: PageSender = { frameUrl, window };
    if (m.type === 'request') return this.answerRequest(sender, m.kind, m.args);
    // Pushes, reports, focus and the title belong to an own page in its window's top frame;
    // any other frame gets nothing and is not heard.
    if (!window || frame !== page.mainFrame() || !frameUrl.startsWith(LOAD_ORIGIN)) return undefined;
    switch (m.type) {
      case 'poll':
        return window.poll();
      case 'release':
        if (Array.isArray(m.ids)) for (const id of m.ids) this.values.release(Number(id), window);
        return undefined;
      case 'report':
        this.reports.emit(sender, String(m.kind), m.payload);
        return undefined;
      case 'focus':
        window.emit('focus');
        return undefined;
      case 'blur':
        window.emit('blur');
        return undefined;
      case 'title':
        window.setTitle(typeof m.title === 'string' ? m.title : '');
        return undefined;
      default:
        return undefined;
    }
  }

  private async answerRequest(sender: PageSender, kind: unknown, args: unknown): Promise<unknown> {
    if (!this.requestHandler) return { ok: false, error: 'Not ready' };
    try {
      const value = await this.requestHandler(sender, String(kind), Array.isArray(args) ? args : []);
      if (value instanceof JsonText) return { ok: true, text: value.text };
      return { ok: true, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  relaunch(argv: string[]): void {
    // The new copy must find the lock free.
    this.lock?.release();
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...argv], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.unref();
  }

  /** Chromium closed or crashed under the app: its windows are gone, and the next window starts it again. */
  private webViewGone(): void {
    this.ready = undefined;
    this.creating = Promise.resolve();
    for (const window of [...this.live]) window.markClosed();
    this.webViewGoes.emit();
  }

  onWebViewGone(listener: () => void): Dispose {
    return this.webViewGoes.subscribe(listener);
  }

  restartWebView(): Promise<void> {
    return this.whenReady();
  }

  onExit(listener: () => void): Dispose {
    return this.exits.subscribe(listener);
  }

  exit(code: number): void {
    // A start that fails because a quit already closed Chromium is no failure of its own:
    // the first exit decides how the process ends.
    if (this.exitChosen) return;
    this.exitChosen = true;
    // A page writes what it still holds as it is left (an edit waiting out its delay, say), so
    // the windows close, within a bound, before the exit listeners save storage.
    void this.closeWindowsBeforeExit().then(() => this.finishExit(code));
  }

  private async closeWindowsBeforeExit(): Promise<void> {
    const closing = [...this.live].map((window) => window.closeAndWait());
    await Promise.race([Promise.all(closing), new Promise((resolve) => setTimeout(resolve, WINDOWS_CLOSE_GRACE_MS).unref())]);
  }

  private finishExit(code: number): void {
    this.exits.emit();
    // the installer runs once Chromium has closed and the lock is free, or after the grace
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      const install = this.pendingInstall;
      this.pendingInstall = undefined;
      if (install) {
        try {
          this.runInstaller(install.installer, install.switches);
        } catch (error) {
          this.log.error('the installer could not start:', error);
        }
      }
      this.exitProcess(code);
    };
    setTimeout(done, EXIT_GRACE_MS).unref();
    void this.close().then(done);
  }

  /** Closes Chromium and gives up the lock, leaving the process running. */
  async close(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.powerEvents?.stop();
    this.lock?.release();
    await this.context?.close().catch(() => undefined);
  }

  quit(): void {
    let prevented = false;
    this.quitRequests.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }

  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Dispose {
    return this.quitRequests.subscribe(listener);
  }

  quitAndInstall(installer: string, switches: InstallSwitches): void {
    this.pendingInstall = { installer, switches: { ...switches } };
    this.quit();
    // a refused quit installs nothing, now or at a later quit
    if (!this.exitChosen) this.pendingInstall = undefined;
  }

  onAllWindowsClosed(listener: () => void): Dispose {
    return this.allClosed.subscribe(listener);
  }

  createWindow(options: WindowOptions): ShellWindow {
    // A web view that never became ready has no window to give, nor has an app that is
    // exiting: the window counts as closed.
    const made = (this.exitChosen ? Promise.reject(new Error('exiting')) : this.whenReady()).then(
      () => this.makePage(options),
      () => undefined,
    );
    const window = new ChromiumWindow(this.nextWindowId++, options, this, made);
    this.live.add(window);
    void made.then((result) => {
      if (result) this.byPage.set(result.page, window);
    });
    return window;
  }

  private makePage(options: WindowOptions): Promise<MadePage | undefined> {
    const step = this.creating.then(async () => {
      const page = await this.appWindowPage(options);
      const targetId = await this.targetIdOf(page);
      if (!targetId) throw new Error('The new window closed at once');
      // Independent round trips to Chromium, so they go together.
      const [, { windowId }, frame] = await Promise.all([
        this.preparePage(page, options),
        this.browserCdp!.send('Browser.getWindowForTarget', { targetId }) as Promise<{ windowId: number }>,
        page
          .evaluate(() => ({ width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) }))
          .catch(() => ({ width: 0, height: 0 })),
      ]);
      return { page, windowId, frame };
    });
    this.creating = step.catch(() => undefined);
    return step.catch((error) => {
      // A window asked for while the app goes has nowhere to open; that is no failure.
      if (!this.exiting) this.log.error('Could not open a window:', (error as Error).message);
      return undefined;
    });
  }

  private async preparePage(page: Page, options: WindowOptions): Promise<void> {
    const startup = this.startupProvider?.({ frameUrl: LOAD_ORIGIN, window: undefined }) ?? null;
    const bridge = options.bridge ? this.bridgeSource(options.bridge) : undefined;
    // Both awaited together, so a page that closes meanwhile fails the one step, never a stray promise.
    const [cdp] = await Promise.all([
      this.context!.newCDPSession(page),
      page.addInitScript(pageTransportScript({ loadOrigin: LOAD_ORIGIN, startup, bridge, devTools: !this.isPackaged })),
    ]);
    const [, , { frameTree }] = await Promise.all([
      // Playwright lets every page believe it has the focus; the popup needs to learn it lost it.
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
    ]);
    const mainFrameId = frameTree.frame.id;
    cdp.on('Page.windowOpen', (event: { url: string }) => this.byPage.get(page)?.newWindowHandler?.(event.url));
    // Addresses that never reach the request interception (other schemes) are judged here;
    // such a navigation cannot be stopped from outside, so the handler loads what should be shown.
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (event.frameId !== mainFrameId || /^https?:/i.test(event.url)) return;
      this.byPage.get(page)?.judgeUnstoppable(event.url);
    });
    page.on('dialog', (dialog) => {
      const type = dialog.type();
      const yes = type === 'beforeunload' || this.answerDialog(type, dialog.message());
      if (type !== 'beforeunload') this.log.log(`[dialog] ${type}: ${dialog.message()} (answered ${yes ? 'yes' : 'no'})`);
      void (yes ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('download', (download) => {
      const folder = join(homedir(), 'Downloads');
      void download
        .path()
        .then((file) => {
          mkdirSync(folder, { recursive: true });
          const target = downloadTarget(folder, download.suggestedFilename());
          copyFileSync(file, target, constants.COPYFILE_EXCL);
          this.log.log(`[download] saved ${target}`);
        })
        .catch((error: Error) => this.log.error('download failed:', error.message));
    });
  }

  private bridgeSource(file: string): string {
    let source = this.bridgeScripts.get(file);
    if (source === undefined) {
      // Read once: every page of a run gets the same bridge.
      source = readFileSync(file, 'utf8');
      this.bridgeScripts.set(file, source);
    }
    return source;
  }

  async setWindowBounds(windowId: number, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
    await this.browserCdp?.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await this.browserCdp?.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
  }

  private async collectGarbage(window: ChromiumWindow): Promise<void> {
    if (!window.page || !this.context || window.isClosed()) return;
    const cdp = await this.context.newCDPSession(window.page).catch(() => undefined);
    if (!cdp) return;
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }

  async clearCache(page: Page): Promise<void> {
    const cdp = await this.context!.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }

  forget(window: ChromiumWindow): void {
    if (!this.live.delete(window)) return;
    for (const [page, w] of this.byPage) if (w === window) this.byPage.delete(page);
    if (this.live.size === 0) this.allClosed.emit();
  }

  windows(): ShellWindow[] {
    return [...this.live];
  }

  displayNearest(): Display {
    return { bounds: { ...this.display.bounds }, workArea: { ...this.display.workArea } };
  }

  cursorPoint(): Point {
    // The cursor is not known on this system: the middle of the screen stands in.
    const { workArea } = this.display;
    return { x: workArea.x + Math.round(workArea.width / 2), y: workArea.y + Math.round(workArea.height / 2) };
  }

  createTray(image: TrayImage, tooltip: string): StandInTray {
    const tray = new StandInTray(image, tooltip, this.log);
    this.trays.push(tray);
    return tray;
  }

  notificationsSupported(): boolean {
    return true;
  }

  notify(options: { title: string; body: string; icon?: string }): void {
    this.log.log(`[notification] ${options.title}: ${options.body}`);
    if (!this.headless && commandExists('notify-send')) {
      const args = [...(options.icon ? ['--icon', options.icon] : []), '--', options.title, options.body];
      spawn('notify-send', args, { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
    }
  }

  showMessageBox(options: MessageBoxOptions): void {
    this.log.log(`[message] ${options.title}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
  }

  showErrorBox(title: string, text: string): void {
    this.log.error(`[error] ${title}: ${text}`);
  }

  async showOpenDialog(): Promise<string[]> {
    this.log.log('[dialog] no file-open dialog on this system');
    return [];
  }

  openExternal(url: string): void {
    this.log.log(`[browser] ${url}`);
    if (!this.headless && commandExists('xdg-open')) {
      spawn('xdg-open', [url], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
    }
  }

  onPowerEvent(listener: (event: PowerEvent) => void): Dispose {
    const leave = this.power.subscribe(listener);
    if (this.platform === 'linux' && !this.powerEvents) {
      this.powerEvents = new LinuxPowerEvents({
        spawn,
        commandExists,
        emit: (event) => this.emitPower(event),
        log: this.log,
        sessionId: this.env.XDG_SESSION_ID,
      });
      this.powerEvents.start();
    }
    return leave;
  }

  /** Announces a power event as the system would. */
  emitPower(event: PowerEvent): void {
    this.power.emit(event);
  }

  idleSeconds(): number {
    return this.idleTime.seconds();
  }

  getLoginEntry(): LoginEntry {
    return { ...this.loginEntry, args: [...this.loginEntry.args] };
  }

  setLoginEntry(entry: LoginEntry): void {
    this.loginEntry = { ...entry, args: [...entry.args] };
    this.log.log(`[login entry] ${entry.openAtLogin ? 'on' : 'off'}`);
  }

  registerGlobalShortcut(accelerator: string): boolean {
    this.log.log(`[shortcut] ${accelerator} cannot be registered on this system`);
    return false;
  }
}
