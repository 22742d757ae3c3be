// The linking card through the real shell and host, against the link service double named
// as a development copy names its service: the card and the engine reach that service, by
// fetch and WebSocket, and a page reaches no other outside address by any way it may try.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import { startLinkServiceDouble, type LinkServiceDouble } from '../link-service-double';
import { BUILD, chromiumPath, collectingLog, ROOT, windowShowing } from './browser-helpers';

const EMAIL = 'ana@example.com';

/**
 * Shared by both tests, which run in order: the second uses the device and token that the first
 * one stored by linking.
 */
let service: LinkServiceDouble;
/** Another server on this computer, which no page may reach: what it hears. */
let other: { url: string; heard: string[]; server: Server; sockets: WebSocketServer };
let shell: ChromiumShell;
let app: App;
let page: Page;

/**
 * Notes each request before answering it, so that what arrives is known even when the page is told
 * of a failure.
 */
async function startOtherServer(): Promise<typeof other> {
  const heard: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    heard.push(`${req.method} ${req.url}`);
    // Lets any origin read the answer. Without this header a fetch that got through would still
    // fail in the page, and be taken for one that was stopped.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
    res.end('{}');
  });
  // Shares the port of the HTTP server, so one address serves for all the ways a page may try.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (_socket, req) => void heard.push(`socket ${req.url}`));
  // Port 0 lets the system choose a free one; the actual port is known only once listening, which
  // is why the address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, heard, server, sockets };
}

beforeAll(async () => {
  // Both servers start before the app, because the address of the service goes into the
  // environment it is launched with.
  service = await startLinkServiceDouble();
  other = await startOtherServer();
  const { log } = collectingLog();
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log });
  const started = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: mkdtempSync(join(tmpdir(), 'tw-linking-')), TW_LINK_API: service.url },
    log,
  });
  if (!started) throw new Error('the app did not start');
  app = started;
  app.windows.create({ url: 'chrome-extension://tarnwell/link-card.html' });
  page = (await windowShowing(shell, 'link-card.html')).page;
}, 60000);
// The optional calls let the clean-up work when the set-up failed half-way. The app closes first,
// so it is not left running against a service that has stopped.
afterAll(async () => {
  await shell?.close();
  await service?.stop();
  other?.sockets.close();
  other?.server.close();
});

describe('the linking card in the app', () => {
  it('e-mails a code and links through the service the engine then connects to', async () => {
    await page.fill('#link-email', EMAIL);
    await page.click('#btn-link-send');
    await vi.waitFor(() => expect(service.requests.find((r) => r.path === '/api/link/code')?.body).toMatchObject({ email: EMAIL, locale: 'en' }));
    await expect.poll(() => page.textContent('#link-status')).toBe('We’ve emailed you a 6-digit code. It works for 10 minutes.');

    // The code exists by now: the request for it has been seen and the card has confirmed the
    // sending.
    await page.fill('#link-code', service.codeFor(EMAIL)!);
    await page.click('#btn-link-confirm');
    await expect.poll(() => page.textContent('#link-linked-to')).toBe('Linked to a•••@example.com');
    // The engine, watching the link record, opens its relay to the same service.
    const { deviceId } = app.storage.local.read('twLink').twLink as { deviceId: string };
    // A connection under the stored device id ties the engine's socket to this very link, not
    // merely to some caller.
    await vi.waitFor(() => expect(service.connectedDevices()).toContain(deviceId), { timeout: 10000 });
  });

  it('lets a page reach the service by fetch and WebSocket, and no other outside address by fetch, XHR, WebSocket, beacon, image or a redirect of the service', async () => {
    const { deviceId, token } = app.storage.local.read('twLink').twLink as { deviceId: string; token: string };
    const relay = await page.evaluate(
      async ({ base, body }) => {
        // The socket is opened with a ticket, for which the device id and token are first
        // exchanged by fetch, so this one round trip covers both kinds of access.
        const reply = await fetch(`${base}/api/link/ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        const { ticket } = (await reply.json()) as { ticket: string };
        // Only the leading http is replaced, so http becomes ws and https would become wss. The
        // ticket is encoded because it travels in the query.
        const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/link/connect?ticket=${encodeURIComponent(ticket)}`);
        return new Promise<string>((resolve) => {
          socket.onopen = () => socket.send('ping');
          socket.onmessage = (event) => resolve(String(event.data));
          // A refused or dropped socket settles the promise with its code, so the test fails with
          // a reason instead of hanging. After a pong this changes nothing.
          socket.onclose = (event) => resolve(`closed ${event.code}`);
        });
      },
      { base: service.url, body: JSON.stringify({ device_id: deviceId, token }) },
    );
    expect(relay).toBe('pong');

    // The service sending a page on elsewhere takes it nowhere.
    service.failNext('/api/link/code', 307, {}, { Location: `${other.url}/redirected` });
    const tries = await page.evaluate(async ({ base, serviceBase }) => {
      // What neither reaches nor fails within a few seconds is still waiting: it reached nothing.
      const settled = (attempt: Promise<string>) => Promise.race([attempt, new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), 3000))]);
      // Any answer counts as reached, whatever its status, since fetch rejects only when no usable
      // response comes.
      const outcome = (attempt: Promise<unknown>) => settled(attempt.then(() => 'reached', () => 'failed'));
      const socketOutcome = () =>
        new Promise<string>((resolve) => {
          // The constructor can throw at once as well as report an error later; both count as
          // failed.
          try {
            const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/socket`);
            socket.onopen = () => resolve('reached');
            socket.onerror = () => resolve('failed');
          } catch {
            resolve('failed');
          }
        });
      const image = () =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('reached');
          img.onerror = () => resolve('failed');
          img.src = `${base}/picture.png`;
        });
      // A beacon has no answer to wait for: what counts is that nothing arrives.
      navigator.sendBeacon(`${base}/beacon`, 'x');
      // The attempts run one after another, as each is awaited in turn. The redirect comes last
      // and begins at the service's permitted address, so it tests the second hop alone.
      return {
        fetch: await outcome(fetch(`${base}/fetch`, { method: 'POST', body: '{}' })),
        xhr: await outcome(
          new Promise((resolve, reject) => {
            const request = new XMLHttpRequest();
            request.open('GET', `${base}/xhr`);
            request.onload = resolve;
            request.onerror = reject;
            request.send();
          }),
        ),
        socket: await settled(socketOutcome()),
        image: await settled(image()),
        redirect: await outcome(fetch(`${serviceBase}/api/link/code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })),
      };
    }, { base: other.url, serviceBase: service.url });
    // An attempt still waiting after 3 seconds would not match, so each has to be turned down
    // promptly.
    expect(tries).toEqual({ fetch: 'failed', xhr: 'failed', socket: 'failed', image: 'failed', redirect: 'failed' });
    // Time for a late arrival, the beacon above all, since nothing in the page tells when it was
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The server's own list has the last word: it covers the beacon, which has no outcome above,
    // and a request that arrived although the page saw it fail.
    expect(other.heard).toEqual([]);
  });
});
