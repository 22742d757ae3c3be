// A page's request to the one outside service it may reach. The shell makes the request
// itself and hands the answer back to the page as readable by the app's pages, so the
// service needs to know nothing of the app's page origin.
import type { Route } from 'playwright-core';

/** What a page may send the service: its script's fetches, never a frame or a form. */
const SCRIPT_REQUESTS = new Set(['fetch', 'xhr']);

/** Whether the request is a script's, in a frame of one of the app's own pages. */
function fromOwnScript(route: Route, loadOrigin: string): boolean {
  const request = route.request();
  if (!SCRIPT_REQUESTS.has(request.resourceType())) return false;
  try {
    return request.frame().url().startsWith(loadOrigin);
  } catch {
    // a request without a frame (a worker) is none of a page's
    return false;
  }
}

export async function forwardToService(route: Route, loadOrigin: string): Promise<void> {
  if (!fromOwnScript(route, loadOrigin)) return route.abort('blockedbyclient');
  try {
    // A redirect goes back to the page, whose browser follows it only where pages may go.
    const response = await route.fetch({ maxRedirects: 0 });
    const headers = { ...response.headers(), 'access-control-allow-origin': new URL(loadOrigin).origin };
    await route.fulfill({ response, headers });
  } catch {
    // the service is out of reach: the page's request fails as it would without the shell
    await route.abort('connectionfailed').catch(() => undefined);
  }
}
