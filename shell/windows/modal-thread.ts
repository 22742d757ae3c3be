// What waits for the user (the tray's menu, message boxes, the file-open dialog) runs the
// system's own modal loop until it is answered. Run on the host's thread it would hold up
// every timer and page request meanwhile, so each runs on a thread of its own: a worker
// that loads the foreign-function interface itself, shows the one thing, and answers.
// A menu needs an owner window of its own thread (the menu loop captures the mouse for it),
// so the worker makes one for each menu; boxes and dialogs are owned by the window handed in, if any.
import { Worker } from 'node:worker_threads';
import type { Handle } from '../../contracts/driver';

export type ModalJob =
  | { kind: 'menu'; items: (string | null)[]; x: number; y: number }
  | { kind: 'box'; owner: Handle; text: string; caption: string; style: number }
  | { kind: 'open'; owner: Handle; filter: string; folder: string | null };

/** The menu: the 1-based place of the chosen item, 0 for none; the box: the button's answer; the dialog: the chosen path or null. */
export type ModalAnswer = number | string | null;

/**
 * The worker's own program, kept as plain text: it runs as a script of its own, where no
 * module of the host's bundle exists. It takes only what it is handed.
 */
const MODAL_THREAD_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const P = 'uintptr_t';
const fn = (lib, name, result, args) => lib.func('__stdcall', name, result, args);
const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
const WNDCLASSEXW = koffi.struct({ cbSize: 'uint32_t', style: 'uint32_t', lpfnWndProc: P, cbClsExtra: 'int32_t', cbWndExtra: 'int32_t', hInstance: P, hIcon: P, hCursor: P, hbrBackground: P, lpszMenuName: P, lpszClassName: 'const char16_t *', hIconSm: P });
const OPENFILENAMEW = koffi.struct({ lStructSize: 'uint32_t', hwndOwner: P, hInstance: P, lpstrFilter: P, lpstrCustomFilter: P, nMaxCustFilter: 'uint32_t', nFilterIndex: 'uint32_t', lpstrFile: P, nMaxFile: 'uint32_t', lpstrFileTitle: P, nMaxFileTitle: 'uint32_t', lpstrInitialDir: P, lpstrTitle: P, Flags: 'uint32_t', nFileOffset: 'uint16_t', nFileExtension: 'uint16_t', lpstrDefExt: P, lCustData: P, lpfnHook: P, lpTemplateName: P, pvReserved: P, dwReserved: 'uint32_t', FlagsEx: 'uint32_t' });
const GetModuleHandleW = fn(kernel32, 'GetModuleHandleW', P, ['const char16_t *']);
const GetProcAddress = fn(kernel32, 'GetProcAddress', P, [P, 'const char *']);
const RegisterClassExW = fn(user32, 'RegisterClassExW', 'uint16_t', [koffi.pointer(WNDCLASSEXW)]);
const CreateWindowExW = fn(user32, 'CreateWindowExW', P, ['uint32_t', 'const char16_t *', 'const char16_t *', 'uint32_t', 'int', 'int', 'int', 'int', P, P, P, P]);
const DestroyWindow = fn(user32, 'DestroyWindow', 'int32_t', [P]);
const CreatePopupMenu = fn(user32, 'CreatePopupMenu', P, []);
const AppendMenuW = fn(user32, 'AppendMenuW', 'int32_t', [P, 'uint32_t', P, 'const char16_t *']);
const TrackPopupMenu = fn(user32, 'TrackPopupMenu', 'int32_t', [P, 'uint32_t', 'int', 'int', 'int', P, P]);
const DestroyMenu = fn(user32, 'DestroyMenu', 'int32_t', [P]);
const SetForegroundWindow = fn(user32, 'SetForegroundWindow', 'int32_t', [P]);
const PostMessageW = fn(user32, 'PostMessageW', 'int32_t', [P, 'uint32_t', P, P]);
const MessageBoxW = fn(user32, 'MessageBoxW', 'int32_t', [P, 'const char16_t *', 'const char16_t *', 'uint32_t']);

let ownerClass = '';
/**
 * A window of this thread for the menu to belong to, made for one menu and destroyed after
 * it: a window left behind on a thread that no longer reads its messages would hold up
 * whoever asks it for its title.
 */
function makeOwner() {
  const instance = GetModuleHandleW(null);
  if (!ownerClass) {
    ownerClass = 'TarnwellMenuOwner' + require('node:worker_threads').threadId;
    // the system's default handling is the owner's window procedure: no script runs for it
    const procedure = GetProcAddress(GetModuleHandleW('user32.dll'), 'DefWindowProcW');
    RegisterClassExW({ cbSize: koffi.sizeof(WNDCLASSEXW), style: 0, lpfnWndProc: procedure, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: 0, lpszClassName: ownerClass, hIconSm: 0 });
  }
  // WS_POPUP, WS_EX_TOOLWINDOW: never shown, never in the taskbar
  return CreateWindowExW(0x80, ownerClass, '', 0x80000000, 0, 0, 0, 0, 0, 0, instance, 0);
}

function menu({ items, x, y }) {
  const owner = makeOwner();
  const handle = CreatePopupMenu();
  items.forEach((label, i) => (label === null ? AppendMenuW(handle, 0x800, 0, null) : AppendMenuW(handle, 0, i + 1, label)));
  // the documented way to have the menu close when the user clicks elsewhere
  SetForegroundWindow(owner);
  // TPM_RETURNCMD | TPM_RIGHTBUTTON | TPM_BOTTOMALIGN
  const chosen = TrackPopupMenu(handle, 0x100 | 0x2 | 0x20, x, y, 0, owner, 0);
  PostMessageW(owner, 0, 0, 0);
  DestroyMenu(handle);
  DestroyWindow(owner);
  return chosen;
}

function wide(text) {
  const units = Buffer.from(text + '\0', 'utf16le');
  const memory = koffi.alloc('uint8_t', units.length);
  koffi.encode(memory, koffi.array('uint8_t', units.length), [...units]);
  return memory;
}

let comReady = false;
function open({ owner, filter, folder }) {
  const comdlg32 = koffi.load('comdlg32.dll');
  const GetOpenFileNameW = fn(comdlg32, 'GetOpenFileNameW', 'int32_t', [koffi.pointer(OPENFILENAMEW)]);
  const CommDlgExtendedError = fn(comdlg32, 'CommDlgExtendedError', 'uint32_t', []);
  if (!comReady) {
    // the dialog's shell views need a single-threaded apartment on the thread that shows it
    fn(koffi.load('ole32.dll'), 'CoInitializeEx', 'int32_t', [P, 'uint32_t'])(0, 0x2 | 0x4);
    comReady = true;
  }
  const ROOM = 32768;
  const file = koffi.alloc('uint16_t', ROOM);
  koffi.encode(file, 'uint16_t', 0);
  const filterText = wide(filter);
  const folderText = folder ? wide(folder) : null;
  const chosen = GetOpenFileNameW({
    lStructSize: koffi.sizeof(OPENFILENAMEW), hwndOwner: owner || 0, hInstance: 0, lpstrFilter: koffi.address(filterText), lpstrCustomFilter: 0, nMaxCustFilter: 0, nFilterIndex: 1,
    lpstrFile: koffi.address(file), nMaxFile: ROOM, lpstrFileTitle: 0, nMaxFileTitle: 0, lpstrInitialDir: folderText ? koffi.address(folderText) : 0, lpstrTitle: 0,
    // OFN_EXPLORER | OFN_FILEMUSTEXIST | OFN_PATHMUSTEXIST | OFN_HIDEREADONLY | OFN_NOCHANGEDIR
    Flags: 0x80000 | 0x1000 | 0x800 | 0x4 | 0x8, nFileOffset: 0, nFileExtension: 0, lpstrDefExt: 0, lCustData: 0, lpfnHook: 0, lpTemplateName: 0, pvReserved: 0, dwReserved: 0, FlagsEx: 0,
  });
  const path = chosen ? koffi.decode(file, 'char16_t', -1) : null;
  const error = chosen ? 0 : CommDlgExtendedError();
  koffi.free(file);
  koffi.free(filterText);
  if (folderText) koffi.free(folderText);
  if (error) throw new Error('The file-open dialog failed with code ' + error);
  return path || null;
}

function box({ owner, text, caption, style }) {
  return MessageBoxW(owner || 0, text, caption, style);
}

const run = { menu, open, box };
parentPort.on('message', ({ id, job }) => {
  try {
    parentPort.postMessage({ id, answer: run[job.kind](job) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Reply {
  id: number;
  answer?: ModalAnswer;
  error?: string;
}

/** Threads that each show one modal thing at a time; an idle one is reused, and one more is made when all are busy. */
export class ModalThreads {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private nextId = 1;

  constructor(private readonly koffiPath: string) {}

  run(job: ModalJob): Promise<ModalAnswer> {
    const worker = this.idle.pop() ?? this.make();
    worker.ref();
    const id = this.nextId++;
    return new Promise<ModalAnswer>((resolve, reject) => {
      const settle = (reply: Reply) => {
        if (reply.id !== id) return;
        worker.off('message', settle);
        worker.off('error', fail);
        worker.unref();
        this.idle.push(worker);
        if (reply.error !== undefined) reject(new Error(reply.error));
        else resolve(reply.answer ?? null);
      };
      const fail = (error: Error) => {
        worker.off('message', settle);
        this.all.delete(worker);
        reject(error);
      };
      worker.on('message', settle);
      worker.once('error', fail);
      worker.postMessage({ id, job });
    });
  }

  /** Ends every thread; what they still showed goes with them. */
  stop(): void {
    for (const worker of this.all) void worker.terminate();
    this.all.clear();
    this.idle.length = 0;
  }

  private make(): Worker {
    const worker = new Worker(MODAL_THREAD_SOURCE, { eval: true, workerData: { koffi: this.koffiPath } });
    worker.unref();
    this.all.add(worker);
    return worker;
  }
}
