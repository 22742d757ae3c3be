// The host's answers to its own pages' asynchronous requests: storage, messages to the
// engine, tab operations, alarms and desktop calls. The own-page test stands in front of
// this handler; by the time a request arrives here it comes from one of the app's pages.
import { JsonText } from '../contracts/json-text';
import { CLOSE_OWN_WINDOW, REQUEST } from '../contracts/page-protocol';
import type { PageRequestArgs } from '../contracts/page-request-args';
import type { MessageSender } from '../contracts/host-api';
import type { PageSender, ShellWindow } from '../shell/shell';
import type { Alarms } from './alarms';
import { EXTENSION_ID } from './engine-host';
import type { Storage } from './storage';
import { toTabUrl } from '../contracts/tab-urls';
import type { Windows } from './windows';

export interface PageRequestServices {
  storage: Storage;
  alarms: Alarms;
  windows: Windows;
  /** The engine's message dispatch (the engine handle's `sendMessage`). */
  sendMessage(message: unknown, sender: MessageSender): Promise<unknown>;
  /** The desktop features' `handle`, once they exist: a call name, the asking page's view and the arguments. */
  desktop?: { handle(name: string, view: ShellWindow | undefined, ...args: unknown[]): unknown };
  /** The shell's load origin, for the sender's page-origin address. */
  loadOrigin: string;
}

export type PageRequestHandler = (sender: PageSender, kind: string, args: unknown[]) => unknown;

export function pageRequests(services: PageRequestServices): PageRequestHandler {
  const { storage, alarms, windows } = services;

  // A change is saved within its bound of when the page made it, however long it waited to arrive.
  const storageCall = ({ madeAt }: PageSender, [areaName, ...call]: PageRequestArgs['storage']) => {
    const area = storage.area(String(areaName));
    if (!area) throw new Error(`No storage area ${String(areaName)}`);
    const operation: unknown = call[0];
    switch (call[0]) {
      case 'get':
        return new JsonText(area.readText(call[1]));
      case 'set':
        return void area.write(call[1], madeAt);
      case 'remove':
        return void area.delete(call[1], madeAt);
      case 'clear':
        return void area.wipe(madeAt);
      default:
        throw new Error(`Unknown storage call ${String(operation)}`);
    }
  };

  const tabsCall = (sender: PageSender, call: PageRequestArgs['tabs']) => {
    const operation: unknown = call[0];
    switch (call[0]) {
      case 'getCurrent': {
        const tab = windows.tabForContents(sender.window);
        return tab ? windows.tabInfo(tab) : undefined;
      }
      case 'create':
        return windows.create(call[1] ?? {});
      case 'update':
        return windows.update(call[1], call[2] ?? {});
      case 'remove':
        return void windows.remove(call[1]);
      case 'query':
        return windows.query(call[1] ?? {});
      case CLOSE_OWN_WINDOW:
        return void windows.closeOwnWindow(sender.window);
      default:
        throw new Error(`Unknown tabs call ${String(operation)}`);
    }
  };

  const alarmsCall = (call: PageRequestArgs['alarms']) => {
    const operation: unknown = call[0];
    switch (call[0]) {
      case 'create':
        return void alarms.create(call[1], call[2]);
      case 'get':
        return alarms.get(call[1]);
      case 'getAll':
        return alarms.getAll();
      case 'clear':
        return alarms.clear(call[1]);
      default:
        throw new Error(`Unknown alarms call ${String(operation)}`);
    }
  };

  const messageCall = (sender: PageSender, [message]: PageRequestArgs['message']) => {
    const from: MessageSender = { id: EXTENSION_ID, url: toTabUrl(sender.frameUrl, services.loadOrigin) };
    const tab = windows.tabForContents(sender.window);
    if (tab) from.tab = windows.tabInfo(tab);
    return services.sendMessage(message, from);
  };

  const desktopCall = (sender: PageSender, [name, ...args]: PageRequestArgs['desktop']) => {
    if (!services.desktop) throw new Error(`Unknown desktop call ${String(name)}`);
    return services.desktop.handle(String(name), sender.window, ...args);
  };

  return (sender, kind, args) => {
    // Each kind's arguments as the bridge lists them; what a page script handed the bridge
    // inside them is still unchecked, and the services check what they are given.
    const list = Array.isArray(args) ? args : [];
    switch (kind) {
      case REQUEST.storage:
        return storageCall(sender, list as PageRequestArgs['storage']);
      case REQUEST.message:
        return messageCall(sender, list as PageRequestArgs['message']);
      case REQUEST.tabs:
        return tabsCall(sender, list as PageRequestArgs['tabs']);
      case REQUEST.alarms:
        return alarmsCall(list as PageRequestArgs['alarms']);
      case REQUEST.desktop:
        return desktopCall(sender, list as PageRequestArgs['desktop']);
      default:
        throw new Error(`Unknown page request ${String(kind)}`);
    }
  };
}
