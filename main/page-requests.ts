// The host's answers to its own pages' asynchronous requests: storage, messages to the
// engine, tab operations, alarms and desktop calls. The own-page test stands in front of
// this handler; by the time a request arrives here it comes from one of the app's pages.
import { CLOSE_OWN_WINDOW, REQUEST } from '../contracts/page-protocol';
import type { AlarmInfo, MessageSender, TabQuery } from '../contracts/host-api';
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

  const storageCall = ([areaName, operation, argument]: unknown[]) => {
    const area = storage.area(String(areaName));
    if (!area) throw new Error(`No storage area ${String(areaName)}`);
    switch (operation) {
      case 'get':
        return area.read(argument);
      case 'set':
        return void area.write(argument as Record<string, unknown>);
      case 'remove':
        return void area.delete(argument);
      case 'clear':
        return void area.wipe();
      default:
        throw new Error(`Unknown storage call ${String(operation)}`);
    }
  };

  const tabsCall = (sender: PageSender, [operation, ...args]: unknown[]) => {
    switch (operation) {
      case 'getCurrent': {
        const tab = windows.tabForContents(sender.window);
        return tab ? windows.tabInfo(tab) : undefined;
      }
      case 'create':
        return windows.create((args[0] ?? {}) as { url?: string; active?: boolean });
      case 'update':
        return windows.update(args[0] as number, (args[1] ?? {}) as { url?: string; active?: boolean });
      case 'remove':
        return void windows.remove(args[0] as number | number[]);
      case 'query':
        return windows.query((args[0] ?? {}) as TabQuery);
      case CLOSE_OWN_WINDOW:
        return void windows.closeOwnWindow(sender.window);
      default:
        throw new Error(`Unknown tabs call ${String(operation)}`);
    }
  };

  const alarmsCall = ([operation, name, info]: unknown[]) => {
    switch (operation) {
      case 'create':
        return void alarms.create(name, info as AlarmInfo);
      case 'get':
        return alarms.get(name);
      case 'getAll':
        return alarms.getAll();
      case 'clear':
        return alarms.clear(name);
      default:
        throw new Error(`Unknown alarms call ${String(operation)}`);
    }
  };

  const messageCall = (sender: PageSender, [message]: unknown[]) => {
    const from: MessageSender = { id: EXTENSION_ID, url: toTabUrl(sender.frameUrl, services.loadOrigin) };
    const tab = windows.tabForContents(sender.window);
    if (tab) from.tab = windows.tabInfo(tab);
    return services.sendMessage(message, from);
  };

  const desktopCall = (sender: PageSender, [name, ...args]: unknown[]) => {
    if (!services.desktop) throw new Error(`Unknown desktop call ${String(name)}`);
    return services.desktop.handle(String(name), sender.window, ...args);
  };

  return (sender, kind, args) => {
    const list = Array.isArray(args) ? args : [];
    switch (kind) {
      case REQUEST.storage:
        return storageCall(list);
      case REQUEST.message:
        return messageCall(sender, list);
      case REQUEST.tabs:
        return tabsCall(sender, list);
      case REQUEST.alarms:
        return alarmsCall(list);
      case REQUEST.desktop:
        return desktopCall(sender, list);
      default:
        throw new Error(`Unknown page request ${String(kind)}`);
    }
  };
}
