// A stand-in program for the Wine tests: started under the file name of the program it plays
// (explorer.exe, osk.exe, taskmgr.exe, ...), it opens the windows it is given, each with its
// own class and title, and then never reads its messages, so a request to close is never
// answered and only ending the process removes its windows; unless told to answer them,
// as a program's windows do for whoever changes their styles.
import koffi from 'koffi';

export interface HostedWindow {
  className: string;
  title: string;
  /** The program reads its messages and answers them as the system does by default. */
  answers?: boolean;
}

const WS_VISIBLE = 0x10000000;
const WS_OVERLAPPEDWINDOW = 0x00cf0000;

const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
// named, so the prototype below can name it
koffi.struct('WNDCLASSW', {
  style: 'uint32_t',
  lpfnWndProc: 'uintptr_t',
  cbClsExtra: 'int32_t',
  cbWndExtra: 'int32_t',
  hInstance: 'uintptr_t',
  hIcon: 'uintptr_t',
  hCursor: 'uintptr_t',
  hbrBackground: 'uintptr_t',
  lpszMenuName: 'uintptr_t',
  lpszClassName: 'const char16_t *',
});
const GetModuleHandleW = kernel32.func('uintptr_t __stdcall GetModuleHandleW(const char16_t *name)');
const GetProcAddress = kernel32.func('uintptr_t __stdcall GetProcAddress(uintptr_t module, const char *name)');
const RegisterClassW = user32.func('uint16_t __stdcall RegisterClassW(WNDCLASSW *wc)');
const CreateWindowExW = user32.func(
  'uintptr_t __stdcall CreateWindowExW(uint32_t exStyle, const char16_t *className, const char16_t *title, uint32_t style, int32_t x, int32_t y, int32_t w, int32_t h, uintptr_t parent, uintptr_t menu, uintptr_t instance, uintptr_t param)',
);

const windows = JSON.parse(Buffer.from(process.argv[2] ?? '', 'base64url').toString('utf8')) as HostedWindow[];
const instance = GetModuleHandleW(null);
// the system's default handling serves as the window procedure: nothing here runs per message
const defaultProc = GetProcAddress(GetModuleHandleW('user32.dll'), 'DefWindowProcW');
const registered = new Set<string>();
for (const { className, title } of windows) {
  if (!registered.has(className)) {
    RegisterClassW({ style: 0, lpfnWndProc: defaultProc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: 0, lpszClassName: className });
    registered.add(className);
  }
  CreateWindowExW(0, className, title, WS_VISIBLE | WS_OVERLAPPEDWINDOW, 0, 0, 200, 100, 0, 0, instance, 0);
}
if (windows.some((window) => window.answers)) {
  koffi.struct('HOST_MSG', { hwnd: 'uintptr_t', message: 'uint32_t', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32_t', x: 'int32_t', y: 'int32_t', priv: 'uint32_t' });
  const PeekMessageW = user32.func('int32_t __stdcall PeekMessageW(_Out_ HOST_MSG *message, uintptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)');
  const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(const HOST_MSG *message)');
  const message = {};
  setInterval(() => {
    while (PeekMessageW(message, 0, 0, 0, 1)) DispatchMessageW(message);
  }, 20);
} else {
  setInterval(() => {}, 1 << 30);
}
