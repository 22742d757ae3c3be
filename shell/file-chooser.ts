// The file chooser of the web view, opened for the host over a window of the app. Chromium
// picks the system's own chooser itself (the desktop portal where the session offers one, the
// desktop's own dialog otherwise), owned by that window. The file input it is opened from
// lives in a script world of the shell's own, out of the page's sight, and Chromium tells the
// shell the chosen file's path, which a page never learns.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The file input's `accept` text for the filters: every extension each filter names. */
export function acceptOf(filters: FileFilter[] | undefined): string {
  return (filters ?? []).flatMap((filter) => filter.extensions.map((extension) => `.${extension}`)).join(',');
}

/** Opens the chooser for one file over the page's window; answers its path, or none when the user cancelled. */
export async function chooseFile(context: BrowserContext, page: Page, filters: FileFilter[] | undefined, log: Pick<Console, 'error'>): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  try {
    return await chooseWith(cdp, filters);
  } catch (error) {
    log.error('the file chooser failed:', (error as Error).message);
    return [];
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function chooseWith(cdp: CDPSession, filters: FileFilter[] | undefined): Promise<string[]> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tarnwell-file-chooser' });
  // A chooser opens only for a user's gesture, which the host's request stands for.
  const { result } = await cdp.send('Runtime.evaluate', {
    contextId: executionContextId,
    awaitPromise: true,
    userGesture: true,
    expression: `new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = ${JSON.stringify(acceptOf(filters))};
      input.addEventListener('change', () => resolve(input.files[0] || null));
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    })`,
  });
  if (!result.objectId) return [];
  const { path } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
  return path ? [path] : [];
}
