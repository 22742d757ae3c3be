// A virtual X display of its own for a headed browser test: started on a display number no
// other server holds, and ended by the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { testTools } from '../../scripts/test-tools.mjs';

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1600, height = 1000): Promise<VirtualDisplay> {
  testTools('Xvfb', 'xwininfo').require();
  // The server takes the first display number nobody holds and says which: test files that
  // start at once each get one of their own.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const number = await new Promise<number>((resolve, reject) => {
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
    display: `:${number}`,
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

/** A window manager on the display, so windows take and lose the focus as on a desktop. */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  testTools('openbox', 'xprop').require();
  const manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => manager.once('exit', () => resolve()));
  // It has taken the screen once it names itself on the root window.
  for (const until = Date.now() + 10000; !/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(xprop(display, ['-root', '_NET_SUPPORTING_WM_CHECK'])); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > until || manager.exitCode !== null) throw new Error(`openbox did not start on ${display}`);
  }
  return {
    async stop() {
      if (manager.exitCode === null) manager.kill('SIGTERM');
      await exited;
    },
  };
}

function xprop(display: string, args: string[]): string {
  return spawnSync('xprop', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
}

/** The real mouse and keyboard of the display, through xdotool; a failure throws with its own words, so no test goes on as though it typed or clicked. */
export function xdotool(display: string, ...args: string[]): string {
  testTools('xdotool').require();
  const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (run.error || run.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${run.error?.message ?? run.stderr}`);
  return run.stdout;
}

/** The viewable X windows whose title is exactly `title`, each with its place on the screen. */
export function windowsTitled(display: string, title: string): XWindow[] {
  testTools('xdotool').require();
  const run = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const ids = run.stdout.split('\n').filter(Boolean);
  return ids.map((decimal) => {
    const info = xwininfo(display, ['-id', decimal]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    return {
      id: `0x${Number(decimal).toString(16)}`,
      title,
      viewable: /Map State: IsViewable/.test(info),
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
  });
}
