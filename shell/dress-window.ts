// A window's page is titled with a marker of its own for as long as the system looks for its
// native window, since a title and the browser's process are what a native window shows of
// the page it holds.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { WindowOptions } from './shell';
import type { DressedWindow, SystemServices } from './system-services';

export async function dressWindow(
  page: Page,
  options: WindowOptions,
  services: SystemServices,
  browserPid: number | undefined,
  log: Pick<Console, 'error'>,
): Promise<DressedWindow | undefined> {
  const marker = `tarnwell-window-${randomUUID()}`;
  const title = await page.evaluate((text) => {
    const before = document.title;
    document.title = text;
    return before;
  }, marker);
  try {
    return await services.dressWindow({ marker, browserPid }, options);
  } catch (error) {
    log.error('Could not dress a window:', (error as Error).message);
    return undefined;
  } finally {
    await page.evaluate((text) => void (document.title = text), title).catch(() => undefined);
  }
}

/** The id of the browser's own process, as Chromium reports it. */
export async function browserProcessId(cdp: CDPSession): Promise<number | undefined> {
  const answer = (await cdp.send('SystemInfo.getProcessInfo').catch(() => undefined)) as { processInfo?: { type: string; id: number }[] } | undefined;
  return answer?.processInfo?.find((process) => process.type === 'browser')?.id;
}
