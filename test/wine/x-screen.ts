// What the Windows shell's tests see and do on the X display Wine draws on: its windows,
// their pictures, and real clicks and keys, asked of this machine's X tools through the
// test run's loopback server (a Windows program cannot start them itself). Beside them, the
// Win32 calls a test uses to find a box's or a dialog's buttons on the screen.
import koffi from 'koffi';
import { request } from 'node:http';

const HELPER = process.env.TW_WINE_X ?? '';

async function tool(command: string, ...args: string[]): Promise<Buffer> {
  const body = JSON.stringify({ command, args });
  const text = await new Promise<string>((resolve, reject) => {
    const asked = request(`${HELPER}/run`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (response) => {
      let answer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (answer += chunk));
      response.on('end', () => (response.statusCode === 200 ? resolve(answer) : reject(new Error(`${command}: ${answer}`))));
    });
    asked.on('error', reject);
    asked.end(body);
  });
  const { status, stdout } = JSON.parse(text) as { status: number; stdout: string };
  if (status !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${status}`);
  return Buffer.from(stdout, 'base64');
}

export interface XWindow {
  id: string;
  /** Empty for a window without a name. */
  title: string;
  /** The program that made it, as Wine names it (such as "explorer.exe"). */
  program: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every window of the display, mapped or not, inside the window manager's frames too; placed by where they are on the screen. */
export async function xWindows(): Promise<XWindow[]> {
  const text = (await tool('xwininfo', '-root', '-tree')).toString('utf8');
  const windows: XWindow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"([^"]*)" "[^"]*")?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    windows.push({ id: m[1], title: m[2] ?? '', program: m[3] ?? '', width: Number(m[4]), height: Number(m[5]), x: Number(m[8]), y: Number(m[9]) });
  }
  return windows;
}

export async function isViewable(id: string): Promise<boolean> {
  return /Map State: IsViewable/.test((await tool('xwininfo', '-id', id)).toString('utf8'));
}

/** The first window that `accept` takes and that is on the screen, within `ms`. */
export async function waitForWindow(accept: (window: XWindow) => boolean, ms = 10_000): Promise<XWindow> {
  const until = Date.now() + ms;
  for (;;) {
    for (const window of (await xWindows()).filter(accept)) if (await isViewable(window.id)) return window;
    if (Date.now() > until) throw new Error('No such window appeared on the display');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function click(x: number, y: number, button = 1): Promise<void> {
  // (waiting for the move to arrive would wait for ever when the pointer is there already)
  await tool('xdotool', 'mousemove', String(Math.round(x)), String(Math.round(y)), 'sleep', '0.1', 'click', String(button));
}

/** Moves the pointer without clicking (off a menu, which then shows no item chosen). */
export async function pointTo(x: number, y: number): Promise<void> {
  await tool('xdotool', 'mousemove', String(Math.round(x)), String(Math.round(y)), 'sleep', '0.2');
}

export async function typeText(text: string): Promise<void> {
  await tool('xdotool', 'type', '--delay', '20', text);
}

export interface Picture {
  width: number;
  height: number;
  /** Red, green and blue of a pixel, 0 to 255 each. */
  rgb(x: number, y: number): [number, number, number];
}

/** A window's picture as the display shows it, read from the X window dump format (24 or 32 bits a pixel). */
export async function picture(id: string): Promise<Picture> {
  const dump = await tool('xwd', '-id', id, '-silent');
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`A window dump of ${bitsPerPixel} bits a pixel`);
  const bytes = bitsPerPixel / 8;
  const masks = [field(14), field(15), field(16)];
  const pixels = headerSize + colours * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  return {
    width,
    height,
    rgb(x, y) {
      const at = pixels + y * bytesPerLine + x * bytes;
      const value = byteOrder === 0 ? dump.readUIntLE(at, bytes) : dump.readUIntBE(at, bytes);
      return masks.map((mask) => ((value & mask) >>> 0) >>> shift(mask)) as [number, number, number];
    },
  };
}

const user32 = koffi.load('user32.dll');
koffi.struct('X_SCREEN_RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
const FindWindowW = user32.func('uintptr_t __stdcall FindWindowW(const char16_t *className, const char16_t *title)');
const GetDlgItem = user32.func('uintptr_t __stdcall GetDlgItem(uintptr_t dialog, int id)');
const GetWindowRect = user32.func('int32_t __stdcall GetWindowRect(uintptr_t hwnd, _Out_ X_SCREEN_RECT *rect)');
export const PostMessageW = user32.func('int32_t __stdcall PostMessageW(uintptr_t hwnd, uint32_t message, uintptr_t wParam, intptr_t lParam)');
export const SendMessageW = user32.func('intptr_t __stdcall SendMessageW(uintptr_t hwnd, uint32_t message, uintptr_t wParam, intptr_t lParam)');
export const RegisterWindowMessageW = user32.func('uint32_t __stdcall RegisterWindowMessageW(const char16_t *name)');
export const GetWindowLongPtrW = user32.func('intptr_t __stdcall GetWindowLongPtrW(uintptr_t hwnd, int index)');

/** The top-level window titled `title` (of class `className` when given), once it exists. */
export async function findWindow(title: string, className: string | null = null, ms = 10_000): Promise<number> {
  const until = Date.now() + ms;
  for (;;) {
    const hwnd = Number(FindWindowW(className, title));
    if (hwnd) return hwnd;
    if (Date.now() > until) throw new Error(`No window titled ${title}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const GetWindowTextW = user32.func('int32_t __stdcall GetWindowTextW(uintptr_t hwnd, _Out_ uint16_t *text, int max)');

/** A dialog's control by its id (IDOK 1, IDCANCEL 2, a box's text 0xffff, ...). */
export function controlOf(dialog: number, id: number): number {
  const control = Number(GetDlgItem(dialog, id));
  if (!control) throw new Error(`The dialog has no control ${id}`);
  return control;
}

export function windowText(hwnd: number): string {
  const text = Buffer.alloc(4096);
  return text.toString('utf16le', 0, GetWindowTextW(hwnd, text, 2048) * 2);
}

/** The middle of a dialog's control on the screen. */
export function controlCentre(dialog: number, id: number): { x: number; y: number } {
  const control = controlOf(dialog, id);
  const rect = { left: 0, top: 0, right: 0, bottom: 0 };
  GetWindowRect(control, rect);
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}
