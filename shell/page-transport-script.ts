// The first script of every page in the Chromium shell. It takes the one binding the shell
// exposes, removes it from the page's globals, and turns it into the `PageTransport` the page
// bridge expects (see shell.ts). It also tells the shell about the page's focus, blur and
// title, which Chromium does not report for windows it did not open itself.
import { pageDialogScript } from './page-dialog-script';
import { browserInterfaceGuard } from './browser-interface-guard';
import { TRANSPORT_GLOBAL, type StartupValues } from './shell';

export const BINDING_NAME = '__tarnwellHost';
/** The automation library's own names in every page: its raw binding and the controller that answers through it. */
const RAW_BINDING = '__playwright__binding__';
const CONTROLLER = '__playwright__binding__controller__';
/** Where, under the load origin, a page reads a large pushed value by its id. */
export const VALUE_PATH = '__tarnwell/value/';

export interface TransportScriptOptions {
  /** The address the own pages load under; `startup` goes to them only. */
  loadOrigin: string;
  startup: StartupValues | null;
  /** The page bridge, run right after; none for plain windows. */
  bridge?: string;
  /** Whether the developer tools' shortcuts open (a development copy). */
  devTools: boolean;
  /** The window's icon as an address the page can show (a data: address); the browser's own without. */
  icon?: string;
}

/** The script's source, run before any script of every frame. */
export function pageTransportScript({ loadOrigin, startup, bridge, devTools, icon }: TransportScriptOptions): string {
  const setup = `(() => {
${browserInterfaceGuard(devTools)}
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  // The library's controller sends through the raw binding and takes the answers back by its
  // global name: it keeps the raw binding to itself, and the page keeps only the way back in.
  const controller = globalThis[${JSON.stringify(CONTROLLER)}];
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  if (controller && raw) {
    controller._global = { [${JSON.stringify(RAW_BINDING)}]: raw };
    delete globalThis[${JSON.stringify(RAW_BINDING)}];
    const deliver = (arg) => controller.deliverBindingResult(arg);
    Object.defineProperty(globalThis, ${JSON.stringify(CONTROLLER)}, { value: Object.freeze({ deliverBindingResult: deliver }), configurable: false, writable: false, enumerable: false });
  }
  const send = (message) => (typeof binding === 'function' ? binding(message) : Promise.reject(new Error('No host')));
  // A window a page opens itself is made only when nobody can reach into it (no opener): a
  // reachable one would hold the automation's binding for a moment, before the shell closes
  // it. Any other is never made; the host hears of it, as of a link with a target.
  const nativeOpen = window.open;
  const withoutOpener = /(^|,)\s*no(opener|referrer)\s*(=\s*(yes|1|true)\s*)?(,|$)/i;
  const open = function (url, target, features) {
    if (withoutOpener.test(String(features ?? ''))) return nativeOpen.call(this, url, target, features);
    let address = 'about:blank';
    try {
      if (url !== undefined && url !== null && String(url) !== '') address = new URL(String(url), document.baseURI).href;
    } catch {
      return null;
    }
    send({ type: 'open', url: address }).catch(() => undefined);
    return null;
  };
  // Taken away, it leaves no way to the browser's own: that lives on the window itself alone.
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: true, enumerable: true });
  if (typeof binding !== 'function') return;
  const own = location.href.startsWith(${JSON.stringify(loadOrigin)});
  // Pushes, focus and the title belong to the window, so only its top frame takes them.
  const top = window.top === window;
  const listeners = [];
  const parse = JSON.parse;
  const Request = XMLHttpRequest;
  // A large value of a push is read from the host when a script first reads it, then kept;
  // the host holds it until it was read or the record holding it is gone.
  let releasing = [];
  const release = (id) => {
    releasing.push(id);
    if (releasing.length === 1) setTimeout(() => { send({ type: 'release', ids: releasing }).catch(() => undefined); releasing = []; }, 0);
  };
  const dropped = new FinalizationRegistry(release);
  const readValue = (id) => {
    const request = new Request();
    request.open('GET', ${JSON.stringify(loadOrigin + VALUE_PATH)} + id, false);
    request.send();
    if (request.status !== 200) throw new Error('Tarnwell: the value is no longer held');
    return parse(request.responseText);
  };
  const lazy = (push) => {
    for (const [path, id] of push.lazy || []) {
      let parent = push.args;
      for (const key of path.slice(0, -1)) parent = parent[key];
      const name = path[path.length - 1];
      const token = {};
      const settle = (value) => {
        Object.defineProperty(parent, name, { value, writable: true, enumerable: true, configurable: true });
        if (dropped.unregister(token)) release(id);
      };
      Object.defineProperty(parent, name, { enumerable: true, configurable: true, get: () => { const value = readValue(id); settle(value); return value; }, set: settle });
      dropped.register(parent, id, token);
    }
  };
  const poll = () => {
    send({ type: 'poll' }).then((pushes) => {
      for (const text of pushes || []) {
        const push = parse(text);
        lazy(push);
        for (const listener of listeners.slice()) {
          try { listener(push.channel, push.args); } catch (error) { console.error('push listener failed:', error); }
        }
      }
      poll();
    }, () => undefined);
  };
  const transport = {
    startup: own ? ${JSON.stringify(startup)} : null,
    request: (kind, args) => send({ type: 'request', kind, args, at: Date.now() }).then((answer) =>
      answer && answer.ok ? ('text' in answer ? parse(answer.text) : answer.value) : Promise.reject(new Error(answer ? answer.error : 'No answer'))),
    onPush: (listener) => { listeners.push(listener); },
    report: (kind, payload) => { send({ type: 'report', kind, payload }).catch(() => undefined); },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(TRANSPORT_GLOBAL)}, { value: transport, configurable: true, writable: true });
  if (!top) return;
  addEventListener('focus', () => send({ type: 'focus' }).catch(() => undefined));
  addEventListener('blur', () => send({ type: 'blur' }).catch(() => undefined));
  const reportTitle = () => send({ type: 'title', title: document.title }).catch(() => undefined);
  addEventListener('DOMContentLoaded', () => {
    reportTitle();
    // The browser gives an app window the icon its page declares.
    const icon = ${JSON.stringify(icon ?? null)};
    if (own && icon && document.head && !document.querySelector('link[rel~="icon"]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = icon;
      document.head.append(link);
    }
    const head = document.querySelector('head');
    if (head) new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
  });
  poll();
})();`;
  // Without a bridge nothing takes the transport, so it goes again before the page runs.
  const bridgePart = bridge ?? `delete globalThis[${JSON.stringify(TRANSPORT_GLOBAL)}];`;
  return `${setup}\n${pageDialogScript(loadOrigin)}\n${bridgePart}\n`;
}
