// The shell of every system: one Chromium, driven through playwright-core, whose pages are
// the app's windows. Pages load under a reserved https origin that never resolves and is
// answered entirely by request interception, so no port is opened and nothing else is
// reachable. What Chromium has no counterpart for (tray, notifications, message boxes,
// power events, login entry) comes from the system services the entry hands in.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { Emitter, type Dispose } from '../contracts/emitter';
import { appDataRoot } from './data-folder';
import { downloadTarget } from './download-target';
import { JsonText } from '../contracts/json-text';
import { BINDING_NAME, pageTransportScript, VALUE_PATH } from './page-transport-script';
import { ChromiumWindow, OFF_SCREEN, type MadePage } from './chromium-window';
import { browserProcessId, dressWindow } from './dress-window';
import { HeldValues } from './held-values';
import { DISABLED_FEATURES_SWITCH } from './chromium-features';
import { outsideService, reachesService, type OutsideService } from './outside-service';
import { forwardToService } from './service-route';
import type {
  Display,
  InstallSwitches,
  LoginEntry,
  MessageBoxOptions,
  PageResponse,
  PageSender,
  Platform,
  Point,
  PowerEvent,
  Shell,
  ShellTray,
  ShellWindow,
  StartupValues,
  TrayImage,
  WindowOptions,
} from './shell';
import type { PageDialog, PageDialogAnswer, SystemServices } from './system-services';
import { ShellDialogs } from './shell-dialogs';
import { DIALOG_PATH } from './page-dialog-script';
import { chooseFile } from './file-chooser';
import { LinuxServices } from './linux/linux-services';
import { takeInstanceLock, type InstanceLock } from './single-instance';
import { launchOnFreeProfile, profileHolder } from './profile-lock';
import { followRealFocus } from './real-focus';
import { iconAddress } from './window-icon';
import { keepOneHistoryEntry } from './single-entry-history';
import { applyAppPreferences } from './web-view-profile';
import type { ShortcutDetails } from '../contracts/driver';

export const LOAD_ORIGIN = 'https://app.tarnwell.invalid/';
const EXIT_GRACE_MS = 3000;
/** How long an exit waits for the windows' pages to close before it saves and ends. */
const WINDOWS_CLOSE_GRACE_MS = 1000;
/** How long a new window's page may take to appear. */
const PAGE_WAIT_MS = 10000;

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
  DISABLED_FEATURES_SWITCH,
  // No history gesture or pinch brings the browser's navigation or zoom into a page.
  '--overscroll-history-navigation=0',
  '--disable-pinch',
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
  /** The system's tray, boxes, dialogs, power events and the rest; the stand-ins of a desktop without them by default. */
  services?: SystemServices;
  /**
   * Runs a downloaded installer as the process exits. This system has no installer to run,
   * so without one the shell says so and, asked to restart, starts the app again.
   */
  runInstaller?: (installer: string, switches: InstallSwitches) => void;
  /** Ends the process; its own exit by default. */
  exitProcess?: (code: number) => void;
  /** How long a page may answer nothing before it counts as hung and is made afresh. */
  hangAfterMs?: number;
}

/** The browser page behind a window of this shell, for tests and benchmarks; none before it is made or for another shell's window. */
export function pageOf(window: ShellWindow | undefined): Page | undefined {
  return window instanceof ChromiumWindow ? window.page : undefined;
}

/** A page busy this long without a word (its question to the user aside) has hung. */
const HANG_AFTER_MS = 15000;
/** How long a failure to make a window waits to learn whether Chromium is going away. */
const CLOSING_WAIT_MS = 2000;

/** Whether `closed` settles within a short wait. */
function closedSoon(closed: Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), CLOSING_WAIT_MS);
    timer.unref();
    void closed.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class ChromiumShell implements Shell {
  readonly appName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly arch = process.arch;
  readonly argv: string[];
  readonly loadOrigin = LOAD_ORIGIN;
  readonly headless: boolean;
  readonly hangAfterMs: number;
  readonly services: SystemServices;
  /** A test's answers to the pages' dialogs; without them the user answers. */
  answerDialog: ((dialog: PageDialog) => PageDialogAnswer) | undefined;
  private readonly dialogs: ShellDialogs;

  private readonly env: Record<string, string | undefined>;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly chromiumPath: string;
  private userDataFolder = '';
  private context: BrowserContext | undefined;
  private browserCdp: CDPSession | undefined;
  /** The browser's own process, whose native windows the system dresses. */
  private browserPid: number | undefined;
  private ready: Promise<void> | undefined;
  /** The process of the Chromium this shell launched last. */
  private chromiumPid: number | undefined;
  /** Settles when the Chromium of this launch has closed. */
  private webViewClosed: Promise<void> | undefined;
  /** Set while Chromium is gone and not yet started again. */
  private restarted: { promise: Promise<void>; resolve: () => void } | undefined;
  private creating: Promise<unknown> = Promise.resolve();
  private nextWindowId = 1;
  private live = new Set<ChromiumWindow>();
  private byPage = new Map<Page, ChromiumWindow>();
  private ownTargets = new Set<string>();
  /**
   * The one app window Chromium opens at launch. It never shows and runs nothing of the app,
   * so no page of the app that crashes or is closed takes it along; every window is opened
   * from it, so each is an app window of its own (no tab strip, address bar or browser menu).
   */
  private opener: Page | undefined;
  /** Each page's own session with Chromium, kept for as long as the page. */
  private readonly pageSessions = new WeakMap<Page, CDPSession>();
  /** Pages whose renderer crashed: their windows live on in pages made afresh. */
  private readonly crashedPages = new WeakSet<Page>();
  private targetIds = new WeakMap<Page, Promise<string | undefined>>();
  private pageHandler: ((url: string) => Promise<PageResponse>) | undefined;
  private requestHandler: ((sender: PageSender, kind: string, args: unknown[]) => unknown) | undefined;
  private startupProvider: ((sender: PageSender) => StartupValues | null) | undefined;
  /** The one outside service pages may reach; none until the host names it. */
  private service: OutsideService | undefined;
  private readonly reports = new Emitter<[sender: PageSender, kind: string, payload: unknown]>(this.failed('report listener failed:'));
  private readonly secondStarts = new Emitter<[argv: string[]]>(this.failed('second start listener failed:'));
  private readonly quitRequests = new Emitter<[event: { preventDefault(): void }]>(this.failed('quit listener failed:'));
  private readonly allClosed = new Emitter<[]>(this.failed('all windows closed listener failed:'));
  private readonly webViewGoes = new Emitter<[]>(this.failed('web view listener failed:'));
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
  readonly values = new HeldValues<ChromiumWindow>((window) => void this.collectGarbage(window));
  private pendingInstall: { installer: string; switches: InstallSwitches } | undefined;
  private readonly runInstaller: (installer: string, switches: InstallSwitches) => void;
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
    this.services = options.services ?? new LinuxServices({ env: this.env, log: this.log, headless: this.headless });
    this.platform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
    this.runInstaller =
      options.runInstaller ??
      ((installer, { restart }) => {
        this.log.log(`[update] this system cannot run the installer ${installer}`);
        if (restart) this.relaunch(this.argv);
      });
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.hangAfterMs = options.hangAfterMs ?? HANG_AFTER_MS;
    this.dialogs = new ShellDialogs({
      host: { createWindow: (o) => this.createWindow(o), pageOf: (w) => (w as ChromiumWindow).whenMade(), displayNearest: () => this.displayNearest() },
      services: this.services,
      startup: () => this.startupProvider?.({ frameUrl: LOAD_ORIGIN, window: undefined }) ?? null,
      answer: () => this.answerDialog,
      headless: this.headless,
      log: this.log,
    });
    // A shutdown can reach the process as a signal.
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(signal, () => {
        this.services.emitPower('shutdown');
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
    reachService: (address: string) => {
      this.service = outsideService(address);
    },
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

  get windowsStore(): boolean {
    return this.services.windowsStore;
  }

  get inApplicationsFolder(): boolean {
    return this.services.inApplicationsFolder;
  }

  setAppUserModelId(id: string): void {
    this.services.setAppUserModelId(id);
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
    return this.services.preferredLanguages();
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
    applyAppPreferences(profile, this.log);
    this.context = await launchOnFreeProfile({
      profileDir: profile,
      launch: () => chromium.launchPersistentContext(profile, chromiumLaunchOptions(this.chromiumPath, this.headless)),
      previous: this.chromiumPid,
    });
    this.chromiumPid = profileHolder(profile);
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection');
    this.context.on('page', (page) => void this.adoptOrClose(page));
    this.opener = this.context.pages()[0];
    if (!this.opener) throw new Error('Chromium opened no window');
    const context = this.context;
    // Independent round trips to Chromium, so they go together.
    [this.browserCdp] = await Promise.all([
      browser.newBrowserCDPSession(),
      context.route('**', (route) => this.route(route)),
      this.readDisplay(this.opener),
      // A development copy's service may stand on this computer, which Chromium keeps pages
      // from reaching unless they may; their security policy keeps them to that one service.
      this.service ? context.grantPermissions(['local-network-access'], { origin: new URL(LOAD_ORIGIN).origin }) : undefined,
    ]);
    this.browserPid = await browserProcessId(this.browserCdp);
    const opener = this.opener;
    void dressWindow(opener, { width: 1, height: 1, title: '', background: '', hiddenHost: true }, this.services, this.browserPid, this.log);
    this.context.on('close', () => {
      if (!this.exiting) this.webViewGone();
    });
    this.webViewClosed = new Promise((resolve) => context.on('close', () => resolve()));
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

  /** An app window for a page, opened by the launch window. */
  private async appWindowPage(): Promise<Page> {
    // Any app window opens app windows: another one stands in for a launch window closed from outside.
    const opener = [this.opener!, ...[...this.live].map((w) => w.page)].find((page) => page && !page.isClosed() && !this.crashedPages.has(page));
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
    if (url === LOAD_ORIGIN + DIALOG_PATH) return this.dialogs.answerPage(route, this.ownWindowOf(route));
    if (url.startsWith(LOAD_ORIGIN + VALUE_PATH)) return this.answerValue(route, url.slice((LOAD_ORIGIN + VALUE_PATH).length));
    // WebSockets never come here: the pages' security policy keeps them to the same service.
    if (reachesService(this.service, url)) return forwardToService(route, LOAD_ORIGIN);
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

  /** The window of the own page that sent a request, if any. */
  private ownWindowOf(route: Route): ChromiumWindow | undefined {
    try {
      const frame = route.request().frame();
      return frame.url().startsWith(LOAD_ORIGIN) ? this.byPage.get(frame.page()) : undefined;
    } catch {
      // a request without a frame (a worker) belongs to no window
      return undefined;
    }
  }

  private async fromPage(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const window = this.byPage.get(page);
    const frameUrl = frame.url();
    const m = (message ?? {}) as { type?: string; kind?: string; args?: unknown; payload?: unknown; title?: unknown; ids?: unknown; url?: unknown; at?: unknown };
    const sender: PageSender = { frameUrl, window };
    if (m.type === 'request') return this.answerRequest(typeof m.at === 'number' ? { ...sender, madeAt: m.at } : sender, m.kind, m.args);
    // A window asked for by any frame of an own window, as a link with a target asks for one.
    if (m.type === 'open') {
      if (window && typeof m.url === 'string') window.newWindowHandler?.(m.url);
      return undefined;
    }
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

  /**
   * Chromium closed or crashed under the app: its windows are gone, and windows asked for from
   * now on open once the host starts it again (when and whether is the host's to decide).
   */
  private webViewGone(): void {
    this.ready = undefined;
    this.creating = Promise.resolve();
    let back = () => undefined as void;
    this.restarted ??= { promise: new Promise<void>((resolve) => (back = resolve)), resolve: () => back() };
    for (const window of [...this.live]) window.markClosed();
    this.webViewGoes.emit();
  }

  onWebViewGone(listener: () => void): Dispose {
    return this.webViewGoes.subscribe(listener);
  }

  restartWebView(): Promise<void> {
    const attempt = this.whenReady();
    attempt.then(
      () => {
        this.restarted?.resolve();
        this.restarted = undefined;
      },
      // a start that failed leaves the next attempt to start afresh
      () => {
        if (this.ready === attempt) this.ready = undefined;
      },
    );
    return attempt;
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
    // An error box on the screen is read before the app goes.
    void this.dialogs.closed().then(() => this.closeWindowsBeforeExit()).then(() => this.finishExit(code));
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
    this.services.stop();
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
    const webView = () => (this.restarted ? this.restarted.promise.then(() => this.whenReady()) : this.whenReady());
    const made = (this.exitChosen ? Promise.reject(new Error('exiting')) : webView()).then(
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

  /** A page made afresh for a window whose page crashed; the crashed one goes. */
  remake(window: ChromiumWindow, crashed: Page, hung: boolean): Promise<MadePage | undefined> {
    this.crashedPages.add(crashed);
    this.byPage.delete(crashed);
    void this.endPage(crashed, hung);
    const made = this.makePage(window.options);
    void made.then((result) => {
      if (result) this.byPage.set(result.page, window);
    });
    return made;
  }

  /** Ends a crashed or hung page; a hung page's script is stopped first, as it would never let its page close. */
  private async endPage(page: Page, hung: boolean): Promise<void> {
    if (hung) await this.pageSessions.get(page)?.send('Runtime.terminateExecution').catch(() => undefined);
    await page.close().catch(() => undefined);
  }

  private makePage(options: WindowOptions): Promise<MadePage | undefined> {
    const step = this.creating.then(async () => {
      const page = await this.appWindowPage();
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
      const dressed = await dressWindow(page, options, this.services, this.browserPid, this.log);
      return { page, windowId, frame: dressed?.frame ?? frame, dressed };
    });
    this.creating = step.catch(() => undefined);
    const closed = this.webViewClosed;
    return step.catch(async (error): Promise<MadePage | undefined> => {
      // Chromium going away takes a window being made with it: it opens once Chromium is back.
      // The host may have started it again before the failure surfaced: then it is back already.
      if (closed && (await closedSoon(closed)) && !this.exiting) {
        await this.restarted?.promise;
        await this.whenReady();
        return this.makePage(options);
      }
      // A window asked for while the app goes has nowhere to open; that is no failure.
      if (!this.exiting) this.log.error('Could not open a window:', (error as Error).message);
      return undefined;
    });
  }

  private async preparePage(page: Page, options: WindowOptions): Promise<void> {
    const startup = this.startupProvider?.({ frameUrl: LOAD_ORIGIN, window: undefined }) ?? null;
    const bridge = options.bridge ? this.bridgeSource(options.bridge) : undefined;
    // Both awaited together, so a page that closes meanwhile fails the one step, never a stray promise.
    // The binding is the window's own, never the browser's, so no window but the app's ever
    // holds it; it is in place before the first script, which takes it.
    const [cdp] = await Promise.all([
      this.context!.newCDPSession(page),
      page
        .exposeBinding(BINDING_NAME, (source, message) => this.fromPage(source.page, source.frame, message))
        .then(() => page.addInitScript(pageTransportScript({ loadOrigin: LOAD_ORIGIN, startup, bridge, devTools: !this.isPackaged, icon: iconAddress(options.icon, this.log) }))),
    ]);
    this.pageSessions.set(page, cdp);
    const [, , { frameTree }] = await Promise.all([
      followRealFocus(page, this.log),
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
    ]);
    const mainFrameId = frameTree.frame.id;
    keepOneHistoryEntry(cdp);
    cdp.on('Page.windowOpen', (event: { url: string }) => this.byPage.get(page)?.newWindowHandler?.(event.url));
    // Addresses that never reach the request interception (other schemes) are judged here;
    // such a navigation cannot be stopped from outside, so the handler loads what should be shown.
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (event.frameId !== mainFrameId || /^https?:/i.test(event.url)) return;
      this.byPage.get(page)?.judgeUnstoppable(event.url);
    });
    // Own pages ask through `DIALOG_PATH`. A dialog Chromium raises all the same is put to the
    // user in the same way; a page being left is always let go.
    page.on('dialog', (dialog) => {
      const type = dialog.type();
      if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') return void dialog.accept().catch(() => undefined);
      void this.dialogs
        .ask(this.byPage.get(page), { type, message: dialog.message(), ...(type === 'prompt' ? { defaultValue: dialog.defaultValue() } : {}) })
        .then((answer) => (answer.accepted ? dialog.accept(answer.value) : dialog.dismiss()))
        .catch(() => undefined);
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

  asksUser(window: ChromiumWindow): boolean {
    return this.dialogs.asksUser(window);
  }

  forget(window: ChromiumWindow): void {
    if (!this.live.delete(window)) return;
    for (const [page, w] of this.byPage) if (w === window) this.byPage.delete(page);
    if (this.live.size === 0) this.allClosed.emit();
  }

  windows(): ShellWindow[] {
    return [...this.live];
  }

  displayNearest(point?: Point): Display {
    const nearest = point && this.services.displayNearest?.(point);
    if (nearest) return nearest;
    return { bounds: { ...this.display.bounds }, workArea: { ...this.display.workArea } };
  }

  cursorPoint(): Point {
    // Where the system does not say, the middle of the screen stands in.
    const { workArea } = this.display;
    return this.services.cursorPoint() ?? { x: workArea.x + Math.round(workArea.width / 2), y: workArea.y + Math.round(workArea.height / 2) };
  }

  createTray(image: TrayImage, tooltip: string): ShellTray {
    return this.services.createTray(image, tooltip);
  }

  notificationsSupported(): boolean {
    return this.services.notificationsSupported();
  }

  notify(options: { title: string; body: string; icon?: string }): void {
    this.services.notify(options);
  }

  showMessageBox(options: MessageBoxOptions): void {
    this.dialogs.messageBox(options);
  }

  showErrorBox(title: string, text: string): void {
    this.dialogs.errorBox(title, text);
  }

  async showOpenDialog(window: ShellWindow | undefined, options: { filters?: { name: string; extensions: string[] }[]; defaultPath?: string }): Promise<string[]> {
    if (this.services.showOpenDialog) return this.services.showOpenDialog(window, options);
    // The chooser belongs to the asking window; without one, to a window the user sees.
    const owner = [window, ...this.live].find((w): w is ChromiumWindow => w instanceof ChromiumWindow && !w.isClosed() && w.isVisible() && !!w.page);
    return owner?.page && this.context ? chooseFile(this.context, owner.page, options.filters, this.log) : [];
  }

  get readShortcut(): ((path: string) => ShortcutDetails) | undefined {
    return this.services.readShortcut?.bind(this.services);
  }

  openExternal(url: string): void {
    this.services.openExternal(url);
  }

  onPowerEvent(listener: (event: PowerEvent) => void): Dispose {
    return this.services.onPowerEvent(listener);
  }

  idleSeconds(): number {
    return this.services.idleSeconds();
  }

  getLoginEntry(args: string[]): LoginEntry {
    return this.services.getLoginEntry(args);
  }

  setLoginEntry(entry: LoginEntry): void {
    this.services.setLoginEntry(entry);
  }

  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    return this.services.registerGlobalShortcut(accelerator, listener);
  }
}
