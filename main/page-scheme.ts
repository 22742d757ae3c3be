// Serves the app's pages under the load origin, only from the pages folder. A page document
// carries the content security policy, so a page runs only scripts from the app's own files
// and connects only to the app itself and the one outside service it may reach.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { OutsideService } from '../shell/outside-service';
import type { PageResponse } from '../shell/shell';

/** The content security policy of every page document. */
export function pagePolicy(service: OutsideService | undefined): string {
  const connect = ["'self'", ...(service ? [service.http, service.ws] : [])];
  return `script-src 'self'; object-src 'self'; connect-src ${connect.join(' ')}`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

const NOT_FOUND: PageResponse = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };

/**
 * The file of the pages folder that an address names, or undefined when the address leaves
 * the folder or cannot be read as a path (a malformed escape, a NUL byte). The host part
 * of the address is not looked at.
 */
export function pageFileOf(pagesDir: string, url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const root = normalize(pagesDir);
  const file = normalize(join(root, path));
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : undefined;
}

/** Answers one request under the load origin. */
export async function servePage(pagesDir: string, url: string, policy: string): Promise<PageResponse> {
  const file = pageFileOf(pagesDir, url);
  if (!file) return NOT_FOUND;
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return NOT_FOUND;
  }
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' };
  if (ext === '.html' || ext === '.htm') headers['Content-Security-Policy'] = policy;
  return { status: 200, headers, body };
}
