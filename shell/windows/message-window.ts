// The shell's one window for the system's messages: the tray's callbacks, power and session
// changes, the end of the session, hot keys, and Explorer's restart. It is a hidden
// top-level window, not a message-only one, since the system broadcasts most of these to
// top-level windows only. Its messages are read by a short timer on the host's own thread,
// so the window procedure runs between the host's other work and never holds it up.
import type { Handle } from '../../contracts/driver';
import type { Dispose } from '../../contracts/emitter';
import { WS_EX_TOOLWINDOW } from '../../platform/windows/win32';
import type { MessageRecord, ShellCalls } from './shell-calls';

/** How often the pump reads the window's messages. */
const PUMP_EVERY_MS = 25;
/** At most this many messages are handled per reading, so a flood cannot hold the host up. */
const MESSAGES_PER_PUMP = 64;
const PM_REMOVE = 0x1;
const WS_POPUP = 0x80000000;

/** Answers a message; undefined leaves it to the system's default handling. */
export type MessageHandler = (wParam: number | bigint, lParam: number | bigint) => number | bigint | undefined;

export interface MessageWindowOptions {
  calls: ShellCalls;
  /** The window's class name, one per process. */
  className: string;
  log: (message: string, error?: unknown) => void;
}

export class MessageWindow {
  readonly hwnd: Handle;
  private readonly calls: ShellCalls;
  private readonly handlers = new Map<number, MessageHandler[]>();
  private readonly message: MessageRecord = {};
  private readonly pump: NodeJS.Timeout;
  private destroyed = false;

  constructor(private readonly options: MessageWindowOptions) {
    const { calls, className } = options;
    this.calls = calls;
    const { user32, kernel32 } = calls;
    const instance = kernel32.GetModuleHandleW(null);
    const procedure = calls.windowProcedure((hwnd, message, wParam, lParam) => this.receive(hwnd, message, wParam, lParam));
    const atom = user32.RegisterClassExW({
      cbSize: calls.sizes.WNDCLASSEXW,
      style: 0,
      lpfnWndProc: procedure,
      cbClsExtra: 0,
      cbWndExtra: 0,
      hInstance: instance,
      hIcon: 0,
      hCursor: 0,
      hbrBackground: 0,
      lpszMenuName: null,
      lpszClassName: className,
      hIconSm: 0,
    });
    if (!atom) throw new Error(`The window class ${className} could not be registered`);
    this.hwnd = user32.CreateWindowExW(WS_EX_TOOLWINDOW, className, className, WS_POPUP, 0, 0, 0, 0, 0, 0, instance, 0);
    if (!this.hwnd) throw new Error('The message window could not be made');
    this.pump = setInterval(() => this.read(), PUMP_EVERY_MS);
    // The app lives as long as its web view; the pump alone keeps nothing alive.
    this.pump.unref();
  }

  /** Handles `message`; the first handler that answers gives the result. */
  on(message: number, handler: MessageHandler): Dispose {
    const list = this.handlers.get(message) ?? [];
    list.push(handler);
    this.handlers.set(message, list);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** The number of a message the system names by text (such as Explorer's "TaskbarCreated"). */
  registeredMessage(name: string): number {
    return this.calls.user32.RegisterWindowMessageW(name);
  }

  /** Handles every message waiting now, up to a bound. */
  read(): void {
    const { user32 } = this.calls;
    for (let i = 0; i < MESSAGES_PER_PUMP && !this.destroyed; i++) {
      if (!user32.PeekMessageW(this.message, 0, 0, 0, PM_REMOVE)) return;
      user32.TranslateMessage(this.message);
      user32.DispatchMessageW(this.message);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.pump);
    this.calls.user32.DestroyWindow(this.hwnd);
  }

  private receive(hwnd: Handle, message: number, wParam: number | bigint, lParam: number | bigint): number | bigint {
    for (const handler of this.handlers.get(message) ?? []) {
      try {
        const answer = handler(wParam, lParam);
        if (answer !== undefined) return answer;
      } catch (error) {
        // A failure must never cross back into the system's call.
        this.options.log(`the handler of message ${message} failed:`, error);
      }
    }
    return this.calls.user32.DefWindowProcW(hwnd, message, wParam, lParam);
  }
}
