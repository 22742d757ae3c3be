// The one outside service the app's pages may reach (the link service), by fetch and by
// WebSocket. Every other outside address stays out of their reach.

export interface OutsideService {
  /** The address every fetch to the service begins with, ending in a slash. */
  http: string;
  /** The same for its WebSocket form (ws for http, wss for https). */
  ws: string;
}

/** The service at an address; none for an address that is not plain http(s). */
export function outsideService(address: string | undefined): OutsideService | undefined {
  let url: URL;
  try {
    url = new URL(address ?? '');
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Parsed and written again, the address holds no white space or quote; one with a
  // separator of a security policy could not stand there as one source.
  if (/[;,]/.test(url.pathname)) return undefined;
  const http = url.origin + url.pathname.replace(/\/*$/, '/');
  return { http, ws: http.replace(/^http/, 'ws') };
}

/** Whether a request's address lies under the service's (the request's address as the browser wrote it). */
export function reachesService(service: OutsideService | undefined, url: string): boolean {
  return service !== undefined && (url.startsWith(service.http) || url.startsWith(service.ws));
}
