// What the system's messages to the shell's message window mean: the tray icon's callbacks,
// power and session changes, and hot keys; and the texts and styles the shell hands the
// system (tooltips, message boxes, file filters, key combinations).
import type { MessageBoxOptions, Point, PowerEvent } from '../shell';

export const WM_ENDSESSION = 0x0016;
export const WM_QUERYENDSESSION = 0x0011;
export const WM_CONTEXTMENU = 0x007b;
export const WM_POWERBROADCAST = 0x0218;
export const WM_HOTKEY = 0x0312;
export const WM_WTSSESSION_CHANGE = 0x02b1;
export const WM_APP = 0x8000;
export const PBT_APMSUSPEND = 0x4;
export const PBT_APMRESUMESUSPEND = 0x7;
export const PBT_APMRESUMEAUTOMATIC = 0x12;
export const WTS_SESSION_LOCK = 0x7;
export const WTS_SESSION_UNLOCK = 0x8;
/** The tray's left click, and its keyboard choice (Enter or Space on the icon). */
export const NIN_SELECT = 0x400;
export const NIN_KEYSELECT = 0x401;

const low = (value: number | bigint) => Number(BigInt.asUintN(16, BigInt(value)));
const high = (value: number | bigint) => Number(BigInt.asUintN(16, BigInt(value) >> 16n));
const signed16 = (value: number) => (value >= 0x8000 ? value - 0x10000 : value);

export interface TrayEvent {
  kind: 'click' | 'menu';
  /** Where on the screen the user acted. */
  point: Point;
}

/** A tray callback under the icon's newer protocol: the event in the low word of `lParam`, the place in `wParam`. */
export function trayEventOf(wParam: number | bigint, lParam: number | bigint): TrayEvent | undefined {
  const event = low(lParam);
  const point = { x: signed16(low(wParam)), y: signed16(high(wParam)) };
  if (event === NIN_SELECT || event === NIN_KEYSELECT) return { kind: 'click', point };
  if (event === WM_CONTEXTMENU) return { kind: 'menu', point };
  return undefined;
}

/**
 * The power event a message announces. `asleep` is whether a suspend was announced and no
 * resume since: the system sends two resumes after most wakes (the automatic one, and one
 * more when the user is back), and only the first counts.
 */
export function powerEventOf(message: number, wParam: number | bigint, asleep: boolean): { event: PowerEvent | undefined; asleep: boolean } {
  const code = Number(wParam);
  if (message === WM_POWERBROADCAST) {
    if (code === PBT_APMSUSPEND) return { event: 'suspend', asleep: true };
    if (code === PBT_APMRESUMEAUTOMATIC || code === PBT_APMRESUMESUSPEND) return { event: asleep ? 'resume' : undefined, asleep: false };
  }
  if (message === WM_WTSSESSION_CHANGE) {
    if (code === WTS_SESSION_LOCK) return { event: 'lock-screen', asleep };
    if (code === WTS_SESSION_UNLOCK) return { event: 'unlock-screen', asleep };
  }
  // Asked whether the session may end, and told it ends: both save at once. A session end
  // that was called off (WM_ENDSESSION with 0) changes nothing.
  if (message === WM_QUERYENDSESSION || (message === WM_ENDSESSION && code !== 0)) return { event: 'shutdown', asleep };
  return { event: undefined, asleep };
}

/** The tray's tooltip holds at most 127 characters and its end mark; a longer text is cut, never refused. */
export const TOOLTIP_ROOM = 127;

export function tooltipText(text: string): string {
  return text.length <= TOOLTIP_ROOM ? text : `${text.slice(0, TOOLTIP_ROOM - 1)}…`;
}

const MB_OK = 0x0;
const MB_OKCANCEL = 0x1;
const MB_ICONERROR = 0x10;
const MB_ICONQUESTION = 0x20;
const MB_ICONWARNING = 0x30;
const MB_ICONINFORMATION = 0x40;
const MB_TASKMODAL = 0x2000;
const MB_SETFOREGROUND = 0x10000;
const MB_TOPMOST = 0x40000;
export const IDOK = 1;

const ICONS: Record<MessageBoxOptions['type'], number> = {
  info: MB_ICONINFORMATION,
  warning: MB_ICONWARNING,
  error: MB_ICONERROR,
  question: MB_ICONQUESTION,
};

/**
 * The system box for a message: always on top and brought forward; a box without an
 * owner holds up the app's own windows of its thread only (task-modal). The system's box
 * has fixed buttons, so two or more buttons become OK and Cancel, one or none OK.
 */
export function messageBoxStyle(type: MessageBoxOptions['type'], buttons: number, owned: boolean): number {
  return (buttons >= 2 ? MB_OKCANCEL : MB_OK) | ICONS[type] | MB_TOPMOST | MB_SETFOREGROUND | (owned ? 0 : MB_TASKMODAL);
}

/** The message and its detail as the box shows them: a blank line between. */
export function messageBoxText(options: Pick<MessageBoxOptions, 'message' | 'detail'>): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The dialog's filter list: each name, then its patterns joined by ";", each ended by a zero; the list ends with one more. */
export function openFileFilter(filters: { name: string; extensions: string[] }[] | undefined): string {
  const list = filters?.length ? filters : [{ name: 'All files', extensions: ['*'] }];
  return `${list.map(({ name, extensions }) => `${name}\0${extensions.map((ext) => `*.${ext}`).join(';')}\0`).join('')}\0`;
}

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
/** A key held down registers once, not once per repeat. */
const MOD_NOREPEAT = 0x4000;

const MODIFIERS: Record<string, number> = {
  control: MOD_CONTROL,
  ctrl: MOD_CONTROL,
  commandorcontrol: MOD_CONTROL,
  cmdorctrl: MOD_CONTROL,
  alt: MOD_ALT,
  shift: MOD_SHIFT,
  super: MOD_WIN,
  meta: MOD_WIN,
};

/** The system's modifiers and virtual key of a combination such as "Control+Alt+Shift+F12"; undefined for one it cannot register. */
export function hotKeyOf(accelerator: string): { modifiers: number; key: number } | undefined {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const keyName = parts.pop() ?? '';
  let modifiers = MOD_NOREPEAT;
  for (const part of parts) {
    const modifier = MODIFIERS[part];
    if (!modifier) return undefined;
    modifiers |= modifier;
  }
  const fKey = /^f([1-9]|1\d|2[0-4])$/.exec(keyName);
  if (fKey) return { modifiers, key: 0x6f + Number(fKey[1]) };
  if (/^[a-z0-9]$/.test(keyName)) return { modifiers, key: keyName.toUpperCase().charCodeAt(0) };
  return undefined;
}
