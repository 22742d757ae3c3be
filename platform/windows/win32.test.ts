/*
 * Checks that the short-cut description of a window agrees with the full description put through
 * the app-window rule, and that it costs fewer system calls. Each case builds its own simulated
 * desktop, hands the real driver a user32 table that records calls by name, and compares the
 * answers or the recorded names. Only user32 is wrapped, so calls to kernel32 or dwmapi never show
 * in the counts.
 */
import { describe, expect, it } from 'vitest';
import type { User32Calls } from './win32-calls';
import { SimulatedDesktop, WINDOWS } from '../../test/windows/simulated-desktop';
import { createWin32 } from './win32';

const { WS_EX_APPWINDOW, WS_EX_TOOLWINDOW } = WINDOWS;

/** The simulated desktop with a count of every window call the driver makes. */
function counted() {
  const desktop = new SimulatedDesktop();
  const made: string[] = [];
  const user32 = new Proxy(desktop.calls.user32, {
    // The name is recorded when the function is called, not when it is looked up, and before the
    // call is forwarded.
    get: (target, name: keyof User32Calls) => (...args: unknown[]) => (made.push(String(name)), (target[name] as (...a: unknown[]) => unknown)(...args)),
  });
  return { desktop, made, win32: createWin32({ calls: { ...desktop.calls, user32 } }) };
}

describe('describing only app windows', () => {
  it.each([
    ['an app window', {}],
    ['a hidden window', { visible: false }],
    ['an owned window', { owner: 0x999 }],
    ['a tool window', { exStyle: WS_EX_TOOLWINDOW }],
    ['a tool window that is also an app window', { exStyle: WS_EX_TOOLWINDOW | WS_EX_APPWINDOW }],
    ['a window without a title', { title: '' }],
    ['a cloaked window', { cloaked: 2 }],
  ])('gives the full description exactly when the app-window rule holds: %s', (_, window) => {
    const { desktop, win32 } = counted();
    desktop.addProcess(10, 'C:\\Apps\\App.exe');
    const { hwnd } = desktop.addWindow(10, { title: 'Notes', className: 'NotesFrame', ...window });
    const full = win32.describeWindow(hwnd);
    expect(win32.describeAppWindow(hwnd)).toEqual(win32.isAppWindow(full) ? full : null);
  });

  it('rejects a hidden window after one call, and reads an app window with one call fewer than a full description', () => {
    const { desktop, made, win32 } = counted();
    desktop.addProcess(10, 'C:\\Apps\\App.exe');
    const hidden = desktop.addWindow(10, { title: 'IME', visible: false });
    const shown = desktop.addWindow(10, { title: 'Notes' });
    win32.describeAppWindow(hidden.hwnd);
    expect(made).toEqual(['IsWindowVisible']);
    // Emptied in place because the proxy keeps pushing to this same array.
    made.length = 0;
    win32.describeWindow(shown.hwnd);
    const full = made.length;
    made.length = 0;
    win32.describeAppWindow(shown.hwnd);
    // With a title present, the full description makes seven user32 calls and the short one six,
    // the title's length being the call saved.
    expect(made.length).toBe(full - 1);
    expect(made).not.toContain('GetWindowTextLengthW');
  });
});
