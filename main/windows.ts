// The app's own windows, presented to the engine as browser tabs: tab ids and records,
// the four tab events, the one main window every main page reuses, a new window for each
// session page, the hidden sound host, and the tray popup beside the tray icon. Every
// address that is not an own page goes to the default browser or nowhere.
import { NamedEvents, once, type Dispose, type Subscriber } from '../contracts/emitter';
import { CONTENT_SIZE_REPORT, PUSH, STORAGE_LISTENING_REPORT } from '../contracts/page-protocol';
import type { TabChangeInfo, TabInfo, TabQuery } from '../contracts/host-api';
import type { Point, Shell, ShellWindow, WindowOptions } from '../shell/shell';
import { placePopup, POPUP_FIRST_HEIGHT, POPUP_WIDTH, popupHeightFor } from './popup-placement';
import { storagePush } from './push-text';
import type { ChangeRecord } from './storage';
import { centreInWorkArea } from './window-placement';
import {
  EXT_ORIGIN,
  kindOf,
  matchesPattern,
  opensOutside,
  POPUP_PAGE,
  SOUND_PAGE,
  SOUND_URL,
  toLoadUrl,
  toTabUrl,
  type WindowKind,
} from '../contracts/tab-urls';

export const SOUND_TAB_ID = 1000000;

/**
 * A tray click takes the focus from the popup before the click itself arrives, so the
 * popup has already closed on blur; a click this soon after such a close was meant to close it.
 */
export const POPUP_BLUR_CLICK_MS = 400;

/** How long before the web view is back a popup that closed by itself counts as taken with it. */
const POPUP_LOSS_MS = 10000;

const SIZES: Record<WindowKind, { width: number; height: number }> = {
  main: { width: 1120, height: 860 },
  session: { width: 620, height: 720 },
};

export interface TabRecord {
  readonly id: number;
  readonly kind: WindowKind;
  readonly win: ShellWindow;
  url: string;
  loading: boolean;
  lastAccessed: number;
}

/** What `create` answers for an address that is no own page. */
export interface OutsideTab {
  id: -1;
  url: string;
  active: false;
  status: 'complete';
}

/** Each tab event with the arguments its subscribers get. */
export interface WindowEvents {
  created: [tab: TabInfo];
  updated: [tabId: number, changeInfo: TabChangeInfo, tab: TabInfo];
  activated: [activeInfo: { tabId: number; windowId: number }];
  removed: [tabId: number, removeInfo: { windowId: number; isWindowClosing: true }];
}

export interface WindowsOptions {
  shell: Shell;
  /** The page bridge script every own window runs before its page's scripts. */
  bridge: string;
  /** The app icon of every window. */
  icon?: string;
  /** Development copy: the popup stays open when it loses the focus. */
  keepPopupOpen?: boolean;
  now?: () => number;
  log?: Pick<Console, 'error'>;
}

export class Windows {
  private readonly tabs = new Map<number, TabRecord>();
  private nextId = 1;
  private readonly events = new NamedEvents<WindowEvents>((event, error) => this.log.error(`tabs.on${event} listener failed:`, error));
  private popup: ShellWindow | undefined;
  private popupAnchor: Point | undefined;
  private popupBlurClosedAt = -Infinity;
  /** Set while the host itself closes the popup; a popup that closes otherwise went with the web view. */
  private popupClosing = false;
  private popupLost: { anchor: Point | undefined; at: number } | undefined;
  private sound: ShellWindow | undefined;
  /** From the web view's loss until the windows are opened again in the new one. */
  private webViewLost = false;
  /** Windows whose current page said it has no storage-change listener. */
  private readonly notListening = new WeakSet<ShellWindow>();
  private nextValueId = 1;
  readonly soundTabId = SOUND_TAB_ID;
  private readonly shell: Shell;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'error'>;

  constructor(private readonly options: WindowsOptions) {
    this.shell = options.shell;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.shell.onWebViewGone(() => (this.webViewLost = true));
    this.shell.pages.onReport((sender, kind, payload) => {
      if (kind === STORAGE_LISTENING_REPORT) this.storageListening(sender.window, payload);
      if (kind !== CONTENT_SIZE_REPORT || !this.popup || sender.window !== this.popup) return;
      const height = (payload as { height?: unknown } | null)?.height;
      if (typeof height === 'number' && Number.isFinite(height)) this.placePopup(popupHeightFor(height));
    });
  }

  on<E extends keyof WindowEvents>(event: E, listener: Subscriber<WindowEvents[E]>): Dispose {
    return this.events.on(event, listener);
  }

  // ---- tabs ----------------------------------------------------------------------

  create({ url = '', active = true }: { url?: string; active?: boolean } = {}): TabInfo | OutsideTab {
    // A relative page address names an own page, as it does for a browser extension.
    const tabUrl = this.tabUrlOf(toLoadUrl(String(url), this.shell.loadOrigin));
    const kind = kindOf(tabUrl, this.shell.loadOrigin);
    if (!kind) {
      this.openOutside(tabUrl);
      return { id: -1, url: String(url), active: false, status: 'complete' };
    }
    const loadUrl = toLoadUrl(tabUrl, this.shell.loadOrigin);
    if (kind === 'main') {
      const main = this.openTabs().find((tab) => tab.kind === 'main');
      if (main) {
        main.win.load(loadUrl);
        if (active) this.bringForward(main.win);
        return this.tabInfo(main);
      }
    }
    const tab = this.register(kind, this.makeWindow(kind));
    tab.url = tabUrl;
    this.emit('created', this.tabInfo(tab));
    tab.win.load(loadUrl);
    return this.tabInfo(tab);
  }

  update(tabId: number, { url, active }: { url?: string; active?: boolean } = {}): TabInfo {
    const tab = this.openTab(tabId);
    if (typeof url === 'string') {
      const tabUrl = this.tabUrlOf(toLoadUrl(url, this.shell.loadOrigin));
      // Only own pages load in an own window; an outside address never gets the bridge.
      if (kindOf(tabUrl, this.shell.loadOrigin)) tab.win.load(toLoadUrl(tabUrl, this.shell.loadOrigin));
      else this.openOutside(tabUrl);
    }
    if (active) this.bringForward(tab.win);
    return this.tabInfo(tab);
  }

  remove(tabIds: number | number[]): void {
    for (const id of Array.isArray(tabIds) ? tabIds : [tabIds]) this.tabs.get(id)?.win.close();
  }

  get(tabId: number): TabInfo {
    if (tabId === SOUND_TAB_ID) return this.soundInfo();
    return this.tabInfo(this.openTab(tabId));
  }

  query(query: TabQuery = {}): TabInfo[] {
    const q = query ?? {};
    let found: TabInfo[];
    if (q.active || q.lastFocusedWindow || q.currentWindow) {
      // No own window ever counts as the active tab: the chime always finds the sound host.
      found = this.sound ? [this.soundInfo()] : [];
    } else {
      found = this.openTabs().map((tab) => this.tabInfo(tab));
      if (this.sound) found.push(this.soundInfo());
    }
    if (q.url === undefined) return found;
    const patterns = (Array.isArray(q.url) ? q.url : [q.url]).map(String);
    return found.filter((tab) => patterns.some((pattern) => matchesPattern(tab.url, pattern)));
  }

  /** Pushes `message` to the page in that tab; the page's reply is never awaited. */
  sendMessage(tabId: number, message: unknown): void {
    const win = tabId === SOUND_TAB_ID ? this.sound : this.tabs.get(tabId)?.win;
    if (win && !win.isClosed()) win.push(PUSH.tabMessage, message);
  }

  /** Opens an own page by name (with or without ".html") as the active tab. */
  openPage(page: string): TabInfo | OutsideTab {
    const [path, rest] = splitAtQuery(String(page).replace(/^\/+/, ''));
    const name = /\.[a-z0-9]+$/i.test(path) ? path : `${path}.html`;
    return this.create({ url: EXT_ORIGIN + name + rest, active: true });
  }

  /** The tab of the window showing a page's view; undefined for the popup, the sound host and strangers. */
  tabForContents(view: ShellWindow | undefined): TabRecord | undefined {
    if (!view) return undefined;
    return [...this.tabs.values()].find((tab) => tab.win === view);
  }

  tabInfo(tab: TabRecord): TabInfo {
    return tabInfoOf(tab.id, tab.loading ? 'loading' : 'complete', tab.url, tab.win.title(), tab.lastAccessed);
  }

  soundInfo(): TabInfo {
    return tabInfoOf(SOUND_TAB_ID, 'complete', SOUND_URL, '', this.now());
  }

  /** Closes the window a page asked to close: its tab, or the popup; the sound host stays. */
  closeOwnWindow(view: ShellWindow | undefined): void {
    if (!view || view === this.sound) return;
    if (view === this.popup) this.closePopup();
    else if (this.tabForContents(view)) view.close();
  }

  /**
   * Sends a storage change record to every window that still exists, the writer's own
   * included, except those whose page has no storage-change listener. The push's text is
   * made once, for all of them, and not at all when none takes it.
   */
  pushStorageChange(changes: ChangeRecord, areaName: string): void {
    const takers = this.shell.windows().filter((win) => !win.isClosed() && !this.notListening.has(win));
    if (takers.length === 0) return;
    const message = storagePush(PUSH.storageChanged, changes, areaName, () => this.nextValueId++);
    for (const win of takers) win.pushMessage(message);
  }

  private storageListening(win: ShellWindow | undefined, payload: unknown): void {
    if (!win) return;
    const listening = (payload as { listening?: unknown } | null)?.listening;
    if (listening === false) this.notListening.add(win);
    else if (listening === true) this.notListening.delete(win);
  }

  /** A new page in the window has registered nothing yet: it is sent every change until it says otherwise. */
  private listenAfresh(win: ShellWindow): void {
    win.on('navigate', () => this.notListening.delete(win));
  }

  // ---- the sound host ------------------------------------------------------------

  /**
   * Opens the sound host. It is out of the user's reach; should it go all the same (closed
   * from outside, say), it is made again at once, unless it went with the web view, whose
   * recovery brings it back, or never got as far as its page.
   */
  startSoundHost(): void {
    if (this.sound) return;
    const win = this.shell.createWindow({ ...this.pageWindow(200, 200), skipTaskbar: true, hiddenHost: true });
    const address = this.shell.loadOrigin + SOUND_PAGE;
    this.sound = win;
    this.listenAfresh(win);
    this.keepOwnPage(win, () => address);
    let loaded = false;
    win.on('finish-load', () => (loaded = true));
    win.on('closed', () => {
      if (this.sound !== win) return;
      this.sound = undefined;
      // The web view says it went only once all its windows have closed.
      queueMicrotask(() => {
        if (loaded && !this.webViewLost) this.startSoundHost();
      });
    });
    win.load(address);
  }

  // ---- the popup -----------------------------------------------------------------

  isPopupOpen(): boolean {
    return !!this.popup;
  }

  openPopup(anchor?: Point): void {
    if (this.popup) {
      this.popup.focus();
      return;
    }
    const win = this.shell.createWindow({
      ...this.pageWindow(POPUP_WIDTH, POPUP_FIRST_HEIGHT),
      frameless: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    this.popup = win;
    this.popupAnchor = anchor;
    this.popupLost = undefined;
    this.listenAfresh(win);
    this.placePopup(POPUP_FIRST_HEIGHT);
    win.on('blur', () => {
      if (this.options.keepPopupOpen || win.isClosed()) return;
      this.popupBlurClosedAt = this.now();
      this.closePopup();
    });
    win.on('closed', () => {
      if (this.popup !== win) return;
      this.popup = undefined;
      if (!this.popupClosing) this.popupLost = { anchor, at: this.now() };
      this.popupClosing = false;
    });
    this.showWhenReady(win);
    this.guardNavigation(win);
    this.keepOwnPage(win, () => this.shell.loadOrigin + POPUP_PAGE);
    win.load(this.shell.loadOrigin + POPUP_PAGE);
  }

  closePopup(): void {
    if (!this.popup) return;
    this.popupClosing = true;
    this.popup.close();
  }

  /**
   * After the web view went away and came back: the sound host again, and the popup when the
   * web view took it with it.
   */
  reopenAfterWebViewLoss(): void {
    this.webViewLost = false;
    this.startSoundHost();
    const lost = this.popupLost;
    this.popupLost = undefined;
    if (lost && this.now() - lost.at <= POPUP_LOSS_MS) this.openPopup(lost.anchor);
  }

  /** The tray click: closes an open popup, else opens one, unless the click's own blur just closed it. */
  togglePopup(anchor?: Point): void {
    if (this.popup) this.closePopup();
    else if (this.now() - this.popupBlurClosedAt >= POPUP_BLUR_CLICK_MS) this.openPopup(anchor);
    this.popupBlurClosedAt = -Infinity;
  }

  private placePopup(height: number): void {
    const popup = this.popup;
    if (!popup) return;
    const anchor = this.popupAnchor;
    const { workArea } = this.shell.displayNearest(anchor ?? this.shell.cursorPoint());
    // The whole window, frame included, keeps the margins; its page gets the content size.
    const frame = popup.frameSize();
    const outer = placePopup({ workArea, anchor, platform: this.shell.platform, width: POPUP_WIDTH + frame.width, height: height + frame.height });
    popup.setBounds({ x: outer.x, y: outer.y, width: POPUP_WIDTH, height });
  }

  // ---- windows -------------------------------------------------------------------

  private pageWindow(width: number, height: number): WindowOptions {
    return { width, height, title: 'Tarnwell', background: '#ffffff', bridge: this.options.bridge, icon: this.options.icon };
  }

  private makeWindow(kind: WindowKind): ShellWindow {
    const { width, height } = SIZES[kind];
    const win = this.shell.createWindow({ ...this.pageWindow(width, height), minWidth: 420, minHeight: 360 });
    this.listenAfresh(win);
    // Placed when its page is first ready, so the work area is the one the web view reports.
    once(
      (placed) => win.on('ready-to-show', placed),
      () => win.setBounds(centreInWorkArea(this.shell.displayNearest(this.shell.cursorPoint()).workArea, width, height)),
    );
    this.showWhenReady(win);
    this.guardNavigation(win);
    return win;
  }

  private register(kind: WindowKind, win: ShellWindow): TabRecord {
    const tab: TabRecord = { id: this.nextId++, kind, win, url: '', loading: true, lastAccessed: this.now() };
    this.tabs.set(tab.id, tab);
    this.keepOwnPage(win, () => (kindOf(tab.url, this.shell.loadOrigin) ? toLoadUrl(tab.url, this.shell.loadOrigin) : undefined));
    win.on('navigate', (url) => {
      // A page that left the app's own pages is brought back to its own (below): its tab stays as it was.
      if (!url.startsWith(this.shell.loadOrigin)) return;
      tab.url = toTabUrl(url, this.shell.loadOrigin);
      tab.loading = true;
      this.emit('updated', tab.id, { status: 'loading', url: tab.url }, this.tabInfo(tab));
    });
    win.on('finish-load', () => {
      tab.loading = false;
      this.emit('updated', tab.id, { status: 'complete' }, this.tabInfo(tab));
    });
    win.on('focus', () => {
      tab.lastAccessed = this.now();
      this.emit('activated', { tabId: tab.id, windowId: tab.id });
    });
    win.on('closed', () => {
      if (this.tabs.get(tab.id) !== tab) return;
      this.tabs.delete(tab.id);
      this.emit('removed', tab.id, { windowId: tab.id, isWindowClosing: true });
    });
    return tab;
  }

  /**
   * A window shows its own page whatever becomes of it: a page whose renderer crashed, or that
   * went somewhere other than the app's own pages (its history, say), loads its own page afresh.
   */
  private keepOwnPage(win: ShellWindow, address: () => string | undefined): void {
    const loadAgain = () => {
      const url = address();
      if (url && !win.isClosed()) win.load(url);
    };
    win.on('crashed', loadAgain);
    win.on('navigate', (url) => {
      if (!url.startsWith(this.shell.loadOrigin)) loadAgain();
    });
  }

  private showWhenReady(win: ShellWindow): void {
    once(
      (ready) => win.on('ready-to-show', ready),
      () => {
        if (!win.isClosed()) this.bringForward(win);
      },
    );
  }

  private bringForward(win: ShellWindow): void {
    win.show();
    win.focus();
  }

  private guardNavigation(win: ShellWindow): void {
    const loadOrigin = this.shell.loadOrigin;
    win.setNewWindowHandler((url) => {
      const tabUrl = this.tabUrlOf(url);
      if (kindOf(tabUrl, loadOrigin)) this.create({ url: tabUrl, active: true });
      else this.openOutside(url);
    });
    win.setNavigationHandler((url) => {
      if (url.startsWith(loadOrigin)) return 'allow';
      if (url.startsWith(EXT_ORIGIN)) win.load(toLoadUrl(url, loadOrigin));
      else this.openOutside(url);
      return 'cancel';
    });
  }

  private tabUrlOf(url: string): string {
    return toTabUrl(url, this.shell.loadOrigin);
  }

  private openOutside(url: string): void {
    if (opensOutside(url)) this.shell.openExternal(url);
  }

  /** The tabs whose window is open; one on its way out (closed, its close event still to come) no longer counts. */
  private openTabs(): TabRecord[] {
    return [...this.tabs.values()].filter((tab) => !tab.win.isClosed());
  }

  private openTab(tabId: number): TabRecord {
    const tab = this.tabs.get(tabId);
    if (!tab || tab.win.isClosed()) throw new Error(`No tab with id: ${tabId}.`);
    return tab;
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

/** Every own window is the one active tab of a window of its own, with the tab's id as the window's. */
function tabInfoOf(id: number, status: TabInfo['status'], url: string, title: string, lastAccessed: number): TabInfo {
  return { id, windowId: id, index: 0, active: true, highlighted: true, pinned: false, incognito: false, status, url, title, lastAccessed };
}

function splitAtQuery(page: string): [string, string] {
  const at = page.search(/[?#]/);
  return at < 0 ? [page, ''] : [page.slice(0, at), page.slice(at)];
}
