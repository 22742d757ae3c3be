// One app window of the shell: a Chromium page in a window of its own, the events the host
// hears of it, and the pushes waiting for its page bridge's standing request.
import type { Page } from 'playwright-core';
import { NamedEvents, type Dispose, type Subscriber } from '../contracts/emitter';
import type { HeldValues } from './held-values';
import type { NavigationVerdict, PushMessage, Rect, ShellWindow, ShellWindowEvents, WindowOptions } from './shell';
import type { DressedWindow } from './system-services';

/** Where a window waits, off every screen, until it is shown. */
export const OFF_SCREEN = -32000;

export interface MadePage {
  page: Page;
  windowId: number;
  /** What the window's frame takes of its size. */
  frame: { width: number; height: number };
  /** The native window as the system dressed it; none where it has nothing to dress. */
  dressed?: DressedWindow;
}

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly values: HeldValues<ChromiumWindow>;
  logError(...args: unknown[]): void;
  forget(window: ChromiumWindow): void;
  setWindowBounds(windowId: number, bounds: { left: number; top: number; width: number; height: number }): Promise<void>;
  /** A page made afresh for a window whose page crashed, or hung. */
  remake(window: ChromiumWindow, crashed: Page, hung: boolean): Promise<MadePage | undefined>;
  /** How long a page may answer nothing before it counts as hung. */
  readonly hangAfterMs: number;
  /** Whether a question of the window's page waits for the user, which keeps the page waiting too. */
  asksUser(window: ChromiumWindow): boolean;
  clearCache(page: Page): Promise<void>;
}

/** Whether going from `from` to `to` only moves to a fragment of the same document. */
function isFragmentNavigation(from: string, to: string): boolean {
  const hash = to.indexOf('#');
  return hash >= 0 && from !== '' && from.split('#')[0] === to.slice(0, hash);
}

export class ChromiumWindow implements ShellWindow {
  page: Page | undefined;
  private ready: Promise<Page | undefined>;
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
  private dressed: DressedWindow | undefined;
  private frame = { width: 0, height: 0 };
  /** How many loads the host asked for. */
  private loads = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: WindowHost,
    made: Promise<MadePage | undefined>,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.ready = made.then((result) => this.adopt(result, options.frameless || options.hiddenHost));
  }

  /** Takes a page made for the window; `place` puts it where the window is to be at once. */
  private adopt(result: MadePage | undefined, place: boolean | undefined): Page | undefined {
    if (!result) {
      this.markClosed();
      return undefined;
    }
    this.page = result.page;
    this.windowId = result.windowId;
    this.dressed = result.dressed;
    // Where the system could not take a frameless window's frame away, the window grows by
    // it: its page then gets the whole size asked for, as it would in a window without one.
    if (this.options.frameless) this.frame = result.frame;
    // A hidden window the system took off the screen stays off it.
    if (place && !(this.options.hiddenHost && result.dressed)) this.applyBounds();
    this.watch(result.page);
    this.watchForHang(result.page);
    // A native window destroyed from outside leaves its page behind, out of the user's reach.
    result.dressed?.onGone(() => {
      if (this.page === result.page) this.close();
    });
    if (this.closed) {
      void result.page.close().catch(() => this.markClosed());
      return undefined;
    }
    return result.page;
  }

  /**
   * The page's renderer crashed or hung: such a page can no longer be driven, so the window goes
   * on in a page made afresh, in the same place, and says so, for the host to load its page.
   */
  private renew(crashed: Page, hung: boolean): void {
    if (this.closed || crashed !== this.page) return;
    this.page = undefined;
    this.windowId = undefined;
    this.pendingPoll?.([]);
    this.pendingPoll = undefined;
    this.pushes = [];
    this.shell.values.releaseAll(this);
    this.ready = this.shell.remake(this, crashed, hung).then((result) => this.adopt(result, true));
    this.emit('crashed');
  }

  /** The window's page once it is made; none for a window that never came or closed first. */
  whenMade(): Promise<Page | undefined> {
    return this.ready;
  }

  /**
   * A page that answers nothing for a while, with no question of its own waiting for the user,
   * has hung: it goes as a crashed one does.
   */
  private watchForHang(page: Page): void {
    const after = this.shell.hangAfterMs;
    let asked = false;
    const timer = setInterval(() => {
      if (page !== this.page || this.closed) return clearInterval(timer);
      if (asked || this.shell.asksUser(this)) return;
      asked = true;
      let answered = false;
      void page
        .evaluate(() => 0)
        .catch(() => undefined)
        .finally(() => {
          answered = true;
          asked = false;
        });
      setTimeout(() => {
        if (!answered && page === this.page && !this.shell.asksUser(this)) this.renew(page, true);
      }, after).unref();
    }, after);
    timer.unref();
  }

  private watch(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || page !== this.page) return;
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
      if (page !== this.page) return;
      this.emit('finish-load');
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('crash', () => this.renew(page, false));
    page.on('close', () => {
      if (page === this.page) this.markClosed();
    });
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
      this.dressed?.sizeFixedTo(width, height);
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
