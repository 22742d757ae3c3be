// The one session page on screen: the wind-down page, which turns into the completion page
// in the same window. Every show and close waits its turn on one queue, so two alerts never
// look for open pages at the same time and never each open a window of their own.
import type { TabInfo } from '../../contracts/host-api';
import { engineHost } from '../lib/host';
import { tabAddress } from './allow-rules';
import { quietly } from './quiet';

export const WIND_DOWN_PAGE = 'break.html';
export const COMPLETION_PAGE = 'done.html';

let sessionPageQueue: Promise<unknown> = Promise.resolve();

function enqueue<T>(turn: () => Promise<T>): Promise<T> {
  const run = sessionPageQueue.then(turn, turn);
  sessionPageQueue = run.catch(() => undefined);
  return run;
}

/** An address cut at its first "#" and then at its first "?". */
export function baseAddress(url: string): string {
  return url.split('#')[0].split('?')[0];
}

export function windDownPageUrl(): string {
  return engineHost().runtime.getURL(WIND_DOWN_PAGE);
}

export function completionPageUrl(): string {
  return engineHost().runtime.getURL(COMPLETION_PAGE);
}

function addressOf(tab: TabInfo): string {
  return baseAddress(tabAddress(tab) ?? '');
}

/** Shows `target` in the session page already open (closing any other), or in a new one. */
export function showSessionPage(target: string): Promise<void> {
  return enqueue(async () => {
    const tabs = engineHost().tabs;
    const pages = new Set([windDownPageUrl(), completionPageUrl()]);
    const open = (await tabs.query({})).filter((tab) => pages.has(addressOf(tab)));
    const wanted = baseAddress(target);
    const keeper = open.find((tab) => addressOf(tab) === wanted) ?? open[0];
    if (keeper) {
      const load = addressOf(keeper) !== wanted ? { url: target } : {};
      await quietly(() => tabs.update(keeper.id, { active: true, ...load }));
    } else {
      await quietly(() => tabs.create({ url: target, active: true }));
    }
    for (const tab of open) {
      if (tab !== keeper) await quietly(() => tabs.remove(tab.id));
    }
  });
}

/** Closes every wind-down page; a completion page stays, the user may still be reading it. */
export function closeWindDownPage(): Promise<void> {
  return enqueue(() =>
    quietly(async () => {
      const tabs = engineHost().tabs;
      const windDown = windDownPageUrl();
      for (const tab of await tabs.query({})) {
        if (addressOf(tab) === windDown) await quietly(() => tabs.remove(tab.id));
      }
    }),
  );
}
