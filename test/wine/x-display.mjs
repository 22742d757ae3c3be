// The X display of the Windows shell's tests under Wine: a virtual display of their own with a
// window manager, and a small loopback server through which the tests, which run as Windows
// programs, ask for the clicks, keys and pictures of this machine's X tools.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';

/** The X tools the tests may run, and nothing else. */
const TOOLS = new Set(['xdotool', 'xwininfo', 'xwd']);
const TOOL_LIMIT_MS = 15_000;

function freeDisplayNumber() {
  for (let n = 120; n < 400; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number');
}

const ended = (child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Starts Xvfb and openbox on a free display; answers the display and the way to end both. */
export async function startDisplay(width = 1280, height = 800) {
  const n = freeDisplayNumber();
  const server = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (const until = Date.now() + 10_000; !existsSync(`/tmp/.X11-unix/X${n}`); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > until || server.exitCode !== null) throw new Error(`Xvfb did not start on :${n}`);
  }
  const display = `:${n}`;
  // a window manager, so that clicked windows take the focus as on a desktop
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  return {
    display,
    async stop() {
      for (const child of [manager, server]) if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.all([ended(manager), ended(server)]);
    },
  };
}

/** Runs one X tool on the display; answers its exit status and output. */
function runTool(display, command, args) {
  return new Promise((resolve) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', timeout: TOOL_LIMIT_MS, maxBuffer: 64 << 20 }, (error, stdout) => {
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: Buffer.from(stdout ?? []).toString('base64') });
    });
  });
}

/** The loopback server: POST a JSON `{ command, args }` and get `{ status, stdout }` (base64) back. */
export async function startXHelper(display) {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', async () => {
      let answer;
      try {
        const { command, args } = JSON.parse(body);
        if (!TOOLS.has(command) || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw new Error('not an X tool');
        answer = await runTool(display, command, args);
      } catch (error) {
        response.writeHead(400).end(String(error.message));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
