// A virtual X display of its own for a headed browser test: started on a display number no
// other server holds, and ended by the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90; n < 400; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number');
}

export async function startXvfb(width = 1600, height = 1000): Promise<VirtualDisplay> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('Headed tests need Xvfb and xwininfo: npm test installs the Debian packages xvfb and x11-utils');
  }
  const n = freeDisplayNumber();
  const server: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  for (const until = Date.now() + 10000; !existsSync(`/tmp/.X11-unix/X${n}`); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > until || server.exitCode !== null) throw new Error(`Xvfb did not start on :${n}`);
  }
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

/**
 * Openbox on the display, with its own default key bindings (Alt+F4 closes the focused
 * window): a window manager that follows the desktop conventions, as a user's would.
 */
export async function startOpenbox(display: string): Promise<{ stop(): Promise<void> }> {
  if (spawnSync('sh', ['-c', 'command -v openbox && command -v xdotool && command -v wmctrl'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('Headed window tests need openbox, xdotool and wmctrl: npm test installs the Debian packages');
  }
  const manager: ChildProcess = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => manager.once('exit', () => resolve()));
  const managed = () => spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.includes('Openbox');
  for (const until = Date.now() + 10000; !managed(); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > until || manager.exitCode !== null) throw new Error(`openbox did not start on ${display}`);
  }
  return {
    async stop() {
      if (manager.exitCode === null) manager.kill('SIGTERM');
      await exited;
    },
  };
}
