import { describe, expect, it } from 'vitest';
import { WS_EX_APPWINDOW, WS_EX_TOOLWINDOW } from '../../platform/windows/win32';
import { dressedStyles, WS_CAPTION, WS_MAXIMIZEBOX, WS_MINIMIZEBOX, WS_POPUP, WS_SYSMENU, WS_THICKFRAME } from './window-dressing';

// what the web view gives an app window: a captioned, sizable window in the taskbar
const OVERLAPPED = WS_CAPTION | WS_SYSMENU | WS_THICKFRAME | WS_MINIMIZEBOX | WS_MAXIMIZEBOX;
const VISIBLE = 0x10000000;

describe("the dressing of the web view's windows", () => {
  it.each([
    ['the popup', { frameless: true, resizable: false, skipTaskbar: true }, { style: WS_POPUP | VISIBLE, exStyle: WS_EX_TOOLWINDOW }],
    ['the sound host', { hiddenHost: true }, { style: OVERLAPPED | VISIBLE, exStyle: WS_EX_TOOLWINDOW }],
    ['a main window', {}, { style: OVERLAPPED | VISIBLE, exStyle: WS_EX_APPWINDOW }],
    ['a fixed-size window', { resizable: false }, { style: (OVERLAPPED & ~(WS_THICKFRAME | WS_MAXIMIZEBOX)) | VISIBLE, exStyle: WS_EX_APPWINDOW }],
  ])('gives %s its styles, keeping what it is not asked to change', (_, options, expected) => {
    // the style value as the system hands it back: a 32-bit value with its sign
    const style = (OVERLAPPED | VISIBLE) | 0;
    expect(dressedStyles({ style, exStyle: WS_EX_APPWINDOW }, options)).toEqual({ style: expected.style >>> 0, exStyle: expected.exStyle >>> 0 });
  });
});
