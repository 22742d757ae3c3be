// A desktop for headed tests: a virtual display with a real window manager (openbox), where
// windows are brought to the front, minimised and read back through the standard X tools, as
// a user's clicks and the window manager would do it. A missing tool fails the test by name.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { testTools } from '../../scripts/test-tools.mjs';
import { startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

/** The tools these tests drive the desktop with; a missing one fails the test by name, or skips it where the set-up said why. */
export const DESKTOP_TOOLS = testTools('Xvfb', 'xwininfo', 'openbox', 'xdotool', 'xprop', 'xwd', 'xlogo');

export interface Desktop extends VirtualDisplay {
  /** Runs an X tool on this display and gives its output; a failure throws with its message. */
  x(tool: string, ...args: string[]): string;
  /** The X window showing `title`, once one is on the screen (a window waiting to be shown sits off it). */
  windowTitled(title: string): Promise<string>;
  /** Gives the window the focus through the window manager, as a click on it would. */
  activate(id: string): void;
  /** Minimises the window through the window manager, as its title bar's button would. */
  minimise(id: string): void;
  /** The id of the window that has the focus now. */
  activeWindow(): string;
  /** Another program's window, shown and in front. */
  otherProgram(): Promise<{ id: string; activate(): void }>;
  /** Every window one can see on the screen (the window manager's frames and what opens outside them: menus, bubbles), by id and place. */
  viewable(): string[];
  /** The screen's pixels as RGB, row by row. */
  screen(): Buffer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a display with openbox on it and makes it the one this test process's Chromium uses. */
export async function startDesktop(width = 1600, height = 1000): Promise<Desktop> {
  DESKTOP_TOOLS.require();
  const display = await startXvfb(width, height);
  const env = { ...process.env, DISPLAY: display.display };
  const x = (tool: string, ...args: string[]) => {
    const run = spawnSync(tool, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed: ${run.stderr}`);
    return run.stdout;
  };
  const manager = await startWindowManager(display.display);
  const children: ChildProcess[] = [];
  const displayBefore = process.env.DISPLAY;
  process.env.DISPLAY = display.display;

  const windowTitled = async (title: string) => {
    for (const until = Date.now() + 10000; ; await sleep(100)) {
      const run = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env, encoding: 'utf8' });
      const id = run.stdout
        .split('\n')
        .filter(Boolean)
        .find((candidate) => {
          const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(x('xdotool', 'getwindowgeometry', candidate)) ?? [];
          return Number(left) > -1000 && Number(top) > -1000;
        });
      if (id) return id;
      if (Date.now() > until) throw new Error(`No window titled ${title}`);
    }
  };
  const activate = (id: string) => void x('xdotool', 'windowactivate', '--sync', id);
  return {
    ...display,
    x,
    windowTitled,
    activate,
    minimise: (id) => void x('xdotool', 'windowminimize', '--sync', id),
    activeWindow: () => x('xdotool', 'getactivewindow').trim(),
    async otherProgram() {
      const child = spawn('xlogo', ['-geometry', '300x300+600+300'], { env, stdio: 'ignore' });
      children.push(child);
      const id = await windowTitled('xlogo');
      activate(id);
      return { id, activate: () => activate(id) };
    },
    viewable() {
      const shown: string[] = [];
      for (const line of x('xwininfo', '-root', '-children').split('\n')) {
        const m = /^\s*(0x[0-9a-f]+) .*\s(\d+x\d+\+-?\d+\+-?\d+)\s+\+-?\d+\+-?\d+$/.exec(line);
        if (m && /Map State: IsViewable/.test(x('xwininfo', '-id', m[1]))) shown.push(`${m[1]} ${m[2]}`);
      }
      return shown.sort();
    },
    screen: () => screenPixels(x('sh', '-c', 'xwd -root -silent | base64 -w0')),
    async stop() {
      for (const child of children) child.kill('SIGTERM');
      await manager.stop();
      await display.stop();
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
    },
  };
}

/** The pixels of a 24-bit TrueColor XWD dump (what xwd gives of an Xvfb screen) as RGB. */
function screenPixels(base64: string): Buffer {
  const dump = Buffer.from(base64, 'base64');
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, byteOrder, colours] = [field(0), field(4), field(5), field(11), field(12), field(7), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`Unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      rgb.writeUIntBE(pixel & 0xffffff, (y * width + x) * 3, 3);
    }
  }
  return rgb;
}
