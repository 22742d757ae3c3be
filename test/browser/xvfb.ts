// A virtual X display of its own for a headed browser test: started on a display number no
// other server holds, and ended by the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1600, height = 1000): Promise<VirtualDisplay> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('Headed tests need Xvfb and xwininfo: npm test installs the Debian packages xvfb and x11-utils');
  }
  // The server picks a display number no other server holds and says which: tests that start
  // their displays side by side never take the same one.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const n = await new Promise<number>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10000);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.includes('\n')) return;
      clearTimeout(timer);
      resolve(Number(said.trim()));
    });
    server.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('Xvfb did not start'));
    });
  });
  return {
    display: `:${n}`,
    width,
    height,
    async stop() {
      if (server.exitCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}

export interface XWindow {
  id: string;
  title: string;
  /** Mapped and on the screen's list of what can be seen. */
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

function xwininfo(display: string, args: string[]): string {
  const run = spawnSync('xwininfo', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`xwininfo failed: ${run.stderr}`);
  return run.stdout;
}

/** Every top-level window of the display, with its title and its place on the screen. */
export function topLevelWindows(display: string): XWindow[] {
  const windows: XWindow[] = [];
  for (const line of xwininfo(display, ['-root', '-children']).split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const viewable = /Map State: IsViewable/.test(xwininfo(display, ['-id', m[1]]));
    windows.push({ id: m[1], title: m[2], viewable, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return windows;
}
