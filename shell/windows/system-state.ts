// What the system says about the user's desktop: how long since the last input, where the
// cursor is, the display nearest a point with its work area, the preferred languages, and
// whether this copy runs from a Store package.
import type { Display, Point } from '../shell';
import type { MonitorInfo, ShellCalls } from './shell-calls';

const MONITOR_DEFAULTTONEAREST = 0x2;
const MUI_LANGUAGE_NAME = 0x8;
const ERROR_INSUFFICIENT_BUFFER = 122;

/** Milliseconds between two readings of the system's 32-bit tick count, which wraps after 49.7 days. */
export function ticksBetween(earlier: number, later: number): number {
  return (later - earlier) >>> 0;
}

/** The language tags of a list of zero-ended texts, ended by one more zero ("en-GB\0de-DE\0\0"). */
export function languagesOf(list: string): string[] {
  return list.split('\0').filter(Boolean);
}

export class SystemState {
  constructor(private readonly calls: ShellCalls) {}

  idleSeconds(): number {
    const info = { cbSize: this.calls.sizes.LASTINPUTINFO, dwTime: 0 };
    if (!this.calls.user32.GetLastInputInfo(info)) return 0;
    return Math.floor(ticksBetween(info.dwTime ?? 0, this.calls.kernel32.GetTickCount()) / 1000);
  }

  cursorPoint(): Point | undefined {
    const point = { x: 0, y: 0 };
    return this.calls.user32.GetCursorPos(point) ? point : undefined;
  }

  displayNearest(point: Point): Display | undefined {
    const { user32, sizes } = this.calls;
    const monitor = user32.MonitorFromPoint({ x: Math.round(point.x), y: Math.round(point.y) }, MONITOR_DEFAULTTONEAREST);
    const info: MonitorInfo = { cbSize: sizes.MONITORINFO };
    if (!monitor || !user32.GetMonitorInfoW(monitor, info) || !info.rcMonitor || !info.rcWork) return undefined;
    const rect = (r: NonNullable<MonitorInfo['rcWork']>) => ({ x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top });
    return { bounds: rect(info.rcMonitor), workArea: rect(info.rcWork) };
  }

  preferredLanguages(): string[] {
    const { GetUserPreferredUILanguages } = this.calls.kernel32;
    const size: [number] = [0];
    if (!GetUserPreferredUILanguages(MUI_LANGUAGE_NAME, [0], null, size) || !size[0]) return [];
    const buffer = Buffer.alloc(size[0] * 2);
    if (!GetUserPreferredUILanguages(MUI_LANGUAGE_NAME, [0], buffer, size)) return [];
    return languagesOf(buffer.toString('utf16le'));
  }

  /** A program of a Store package has a package name; asked with no room, the system says how much it needs. */
  runsFromPackage(): boolean {
    const ask = this.calls.kernel32.GetCurrentPackageFullName;
    return !!ask && ask([0], null) === ERROR_INSUFFICIENT_BUFFER;
  }
}
