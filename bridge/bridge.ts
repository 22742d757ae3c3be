// The page bridge: runs in every page before the page's own scripts, takes the shell's
// transport out of the page's reach, and publishes the page side of the host interface
// (under `__tarnwellChrome` and the global host-interface name) and `tarnwellDesktop`.
// Once the page has built itself it appends the desktop adaptations, and the popup reports
// the height of its content so the host can size its window.
import { EXTENSION_ID, translate, type TranslationTable } from '../contracts/translation-format';
import type { PageHostApi, TarnwellDesktop } from '../contracts/host-api';
import { ADAPT_SCRIPT, extensionUrl, POPUP_PAGE, SOUND_PAGE } from '../contracts/tab-urls';
import { TRANSPORT_GLOBAL, type PageTransport } from '../shell/shell';
import { CLOSE_OWN_WINDOW, CONTENT_SIZE_REPORT, PUSH, REQUEST, STORAGE_LISTENING_REPORT } from '../contracts/page-protocol';

/** Added to the content's lowest edge, so the popup's last element does not touch the window's edge. */
const CONTENT_PADDING = 20;

type Listener = (...args: never[]) => unknown;

/** An event the page registers on; the bridge feeds it from a host push. */
export interface PageEvent<F extends Listener> {
  addListener(listener: F): void;
  removeListener(listener: F): void;
  hasListener(listener: F): boolean;
  readonly listeners: F[];
  emit(...args: Parameters<F>): void;
}

/** `counted` hears the number of listeners after every addition and removal. */
export function pageEvent<F extends Listener>(counted?: (count: number) => void): PageEvent<F> {
  const list: F[] = [];
  return {
    addListener(listener) {
      if (typeof listener !== 'function') return;
      list.push(listener);
      counted?.(list.length);
    },
    removeListener(listener) {
      const at = list.indexOf(listener);
      if (at < 0) return;
      list.splice(at, 1);
      counted?.(list.length);
    },
    hasListener: (listener) => list.includes(listener),
    get listeners() {
      return [...list];
    },
    emit(...args) {
      for (const listener of [...list]) {
        try {
          listener(...args);
        } catch (error) {
          console.error('Tarnwell page listener failed:', error);
        }
      }
    },
  };
}

/** The answer adapter: a callback gets the answer, or nothing when the request failed; else the promise. */
function answer<T>(promise: Promise<T>, callback: unknown): Promise<T> | undefined {
  if (typeof callback !== 'function') return promise;
  const call = (...args: unknown[]) => {
    try {
      (callback as (...a: unknown[]) => void)(...args);
    } catch (error) {
      console.error('Tarnwell callback failed:', error);
    }
  };
  promise.then((value) => call(value), () => call());
  return undefined;
}

/** The host system's identifier, as the web view on it names its platform. */
function platformOf(nav: Navigator | undefined): string {
  const named = (nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform || nav?.platform || '';
  const platform = named.toLowerCase();
  if (platform.startsWith('win')) return 'win32';
  if (platform.startsWith('mac')) return 'darwin';
  return 'linux';
}

interface BridgeScope {
  [TRANSPORT_GLOBAL]?: PageTransport;
  navigator?: Navigator;
  document: Document;
  location: Location;
  close(): void;
  ResizeObserver?: typeof ResizeObserver;
}

export interface Bridge {
  chrome: PageHostApi;
  desktop: TarnwellDesktop;
}

/**
 * Tells the host whether the page listens to storage changes, so a page that does not is
 * sent none. Nothing is told before the page has loaded (its late scripts, such as the
 * desktop adaptations, register theirs then); after that, each change between none and some.
 */
function storageListeningReports(transport: PageTransport) {
  let count = 0;
  // Until it is told otherwise, the host sends every change, as a listening page wants.
  let told = true;
  let loaded = false;
  const tell = () => {
    const listening = count > 0;
    if (listening === told) return;
    told = listening;
    transport.report(STORAGE_LISTENING_REPORT, { listening });
  };
  return {
    counted(now: number) {
      count = now;
      if (loaded) tell();
    },
    loaded() {
      loaded = true;
      tell();
    },
  };
}

type StorageListening = ReturnType<typeof storageListeningReports>;

function buildApi(transport: PageTransport, scope: BridgeScope, storageListening: StorageListening): Bridge {
  const startup = transport.startup;
  const table = (startup?.translations ?? null) as TranslationTable | null;
  const request = (kind: string, args: unknown[]) => transport.request(kind, args);
  const nothing = () => undefined;

  const onChanged = pageEvent<(changes: never, areaName: never) => void>((count) => storageListening.counted(count));
  const onMessage = pageEvent<(message: never, sender: never, sendResponse: never) => unknown>();
  const desktopEvents = pageEvent<(name: never, payload: never) => void>();
  transport.onPush((channel, args) => {
    const [first, second] = Array.isArray(args) ? args : [];
    if (channel === PUSH.storageChanged) onChanged.emit(first as never, second as never);
    else if (channel === PUSH.tabMessage) onMessage.emit(first as never, { id: EXTENSION_ID } as never, nothing as never);
    else if (channel === PUSH.desktopEvent) desktopEvents.emit(first as never, second as never);
  });

  const area = (name: string) => ({
    get(keys?: unknown, callback?: unknown) {
      if (typeof keys === 'function') [keys, callback] = [undefined, keys];
      return answer(request(REQUEST.storage, [name, 'get', keys ?? null]), callback);
    },
    set: (items: unknown, callback?: unknown) => answer(request(REQUEST.storage, [name, 'set', items]).then(nothing), callback),
    remove: (keys: unknown, callback?: unknown) => answer(request(REQUEST.storage, [name, 'remove', keys]).then(nothing), callback),
    clear: (callback?: unknown) => answer(request(REQUEST.storage, [name, 'clear', null]).then(nothing), callback),
  });
  const tabs = (operation: string, args: unknown[], callback: unknown) => answer(request(REQUEST.tabs, [operation, ...args]), callback);
  const alarms = (operation: string, args: unknown[], callback: unknown) => answer(request(REQUEST.alarms, [operation, ...args]), callback);

  const chrome = {
    storage: { local: area('local'), sync: area('sync'), session: area('session'), onChanged },
    runtime: {
      id: EXTENSION_ID,
      lastError: undefined,
      getURL: (path?: unknown) => extensionUrl(path),
      getManifest: () => (startup?.manifest ? JSON.parse(JSON.stringify(startup.manifest)) : undefined),
      sendMessage: (message: unknown, callback?: unknown) => answer(request(REQUEST.message, [message]), callback),
      onMessage,
    },
    i18n: {
      getMessage: (key: unknown, substitutions?: unknown) => (table ? translate(table, key, substitutions) : ''),
      // The engine answers "en" when the host chose no language; so does every page.
      getUILanguage: () => table?.uiLanguage || 'en',
    },
    tabs: {
      create: (properties?: unknown, callback?: unknown) => tabs('create', [properties ?? {}], callback),
      update: (tabId: unknown, properties?: unknown, callback?: unknown) => tabs('update', [tabId, properties ?? {}], callback),
      remove: (tabIds: unknown, callback?: unknown) => tabs('remove', [tabIds], callback),
      query(query?: unknown, callback?: unknown) {
        if (typeof query === 'function') [query, callback] = [undefined, query];
        return tabs('query', [query ?? {}], callback);
      },
      getCurrent: (callback?: unknown) => tabs('getCurrent', [], callback),
    },
    alarms: {
      // A promise only: alarm creation has no callback form.
      create(name?: unknown, info?: unknown) {
        if (name !== null && typeof name === 'object') [name, info] = [undefined, name];
        return request(REQUEST.alarms, ['create', name, info]).then(nothing);
      },
      get(name?: unknown, callback?: unknown) {
        if (typeof name === 'function') [name, callback] = [undefined, name];
        return alarms('get', [name], callback);
      },
      getAll: (callback?: unknown) => alarms('getAll', [], callback),
      clear(name?: unknown, callback?: unknown) {
        if (typeof name === 'function') [name, callback] = [undefined, name];
        return alarms('clear', [name], callback);
      },
    },
  } as unknown as PageHostApi;

  const desktop: TarnwellDesktop = {
    platform: platformOf(scope.navigator),
    dev: startup?.dev === true,
    linkApi: typeof startup?.linkApi === 'string' ? startup.linkApi : undefined,
    invoke: (name, ...args) => request(REQUEST.desktop, [name, ...args]),
    onEvent: (listener) => desktopEvents.addListener(listener as never),
  };
  return { chrome, desktop };
}

/** The page's name: its address's last path segment (the pages folder is flat). */
function pageName(location: Location): string {
  return location.pathname.replace(/^.*\//, '');
}

/** The bottom edge of the body's laid-out children, plus the padding, rounded up. */
export function contentHeight(body: HTMLElement): number {
  let bottom = 0;
  for (const child of Array.from(body.children)) {
    // Neither a hidden element nor a fixed one has an offset parent; neither sizes the popup.
    if ((child as HTMLElement).offsetParent == null) continue;
    bottom = Math.max(bottom, child.getBoundingClientRect().bottom);
  }
  return Math.ceil(bottom + CONTENT_PADDING);
}

function reportContentSize(transport: PageTransport, scope: BridgeScope): void {
  const body = scope.document.body;
  if (!body) return;
  let last: number | undefined;
  const report = () => {
    const height = contentHeight(body);
    if (height === last) return;
    last = height;
    transport.report(CONTENT_SIZE_REPORT, { height });
  };
  report();
  if (scope.ResizeObserver) new scope.ResizeObserver(report).observe(body);
}

function adaptPage(transport: PageTransport, scope: BridgeScope): void {
  const page = pageName(scope.location);
  if (page === SOUND_PAGE) return;
  const { document } = scope;
  const script = document.createElement('script');
  script.src = ADAPT_SCRIPT;
  (document.body ?? document.documentElement).appendChild(script);
  if (page === POPUP_PAGE) reportContentSize(transport, scope);
}

/** Takes the transport from the page's globals and publishes the bridge; nothing without a transport. */
export function installBridge(scope: BridgeScope & typeof globalThis): Bridge | undefined {
  const transport = scope[TRANSPORT_GLOBAL];
  delete scope[TRANSPORT_GLOBAL];
  if (!transport) return undefined;
  const storageListening = storageListeningReports(transport);
  const bridge = buildApi(transport, scope, storageListening);
  const own = transport.startup !== null;

  Object.defineProperty(scope, '__tarnwellChrome', { value: bridge.chrome, enumerable: false, configurable: true, writable: false });
  // The web view already holds an object under this name; only a redefinition replaces it.
  Object.defineProperty(scope, 'chrome', { value: bridge.chrome, enumerable: true, configurable: true, writable: true });
  Object.defineProperty(scope, 'tarnwellDesktop', { value: bridge.desktop, enumerable: true, configurable: true, writable: true });

  if (own) {
    // Chromium ignores `window.close()` in a window no script opened: the host closes it.
    scope.close = () => {
      transport.request(REQUEST.tabs, [CLOSE_OWN_WINDOW]).catch((error: Error) => console.error('Tarnwell could not close the window:', error.message));
    };
    const adapt = () => adaptPage(transport, scope);
    if (scope.document.readyState === 'loading') scope.document.addEventListener('DOMContentLoaded', adapt, { once: true });
    else adapt();
    // Listeners registered by the page's load handlers count too.
    const loaded = () => scope.setTimeout(() => storageListening.loaded(), 0);
    if (scope.document.readyState === 'complete') loaded();
    else scope.addEventListener('load', loaded, { once: true });
  }
  return bridge;
}

installBridge(globalThis as BridgeScope & typeof globalThis);
