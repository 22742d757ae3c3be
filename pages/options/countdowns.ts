// The one countdown rule of the Settings page: every change that loosens a protection waits
// out a delay read from the sync area, while the window keeps the focus. A countdown lives in
// page memory only, so closing or reloading the page ends it with nothing written.
import type { StorageAreaApi } from '../../contracts/host-api';
import type * as SettingsRules from '../../rules/settings-record';

export type DelayKey = {
  [K in SettingsRules.SettingKey]: (typeof SettingsRules.SETTINGS)[K]['rule'] extends 'delay' ? K : never;
}[SettingsRules.SettingKey];

/** The countdowns of the page, in the order a loss of focus cancels them. */
export const COUNTDOWN_ORDER = [
  'add',
  'incognito',
  'timersSave',
  'unstoppable',
  'strictWhitelist',
  'pdf',
  'localhost',
  'emergency',
  'blockExtensions',
  'sessionPriority',
  'blockBackups',
  'deleteOnDisable',
] as const;
export type CountdownName = (typeof COUNTDOWN_ORDER)[number];

/** Whole seconds in `ms`, rounded down, as mm:ss; minutes are not capped at 59. */
export function formatTime(ms: number): string {
  return formatSecs(Math.floor(ms / 1000));
}

export function formatSecs(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Shows `text` in the one cancel note directly after `container`, made the first time. */
export function noteTimerCancelled(container: Element | null, text: string): void {
  if (!container?.isConnected) return;
  let note = container.nextElementSibling;
  if (!(note instanceof container.ownerDocument.defaultView!.HTMLParagraphElement) || !note.classList.contains('cancel-note')) {
    note = container.ownerDocument.createElement('p');
    note.className = 'cancel-note';
    container.after(note);
  }
  note.textContent = text;
  note.classList.remove('hidden');
}

export function clearTimerCancelled(container: Element | null): void {
  const note = container?.nextElementSibling;
  if (note?.classList.contains('cancel-note')) note.classList.add('hidden');
}

/** What one countdown does at its start, at zero and when it ends either way. */
export interface CountdownSpec {
  name: CountdownName;
  delayKey: DelayKey;
  /** Disables the control and the inputs whose values were captured. */
  hold(): void;
  /** Writes the change; answers whether the write succeeded. */
  complete(): Promise<boolean>;
  /** Gives the control back, showing what is stored. */
  restore(): Promise<void>;
  /** After a completed countdown's reset: the feedback that the write brought. */
  completed?(written: boolean): void;
  /** After a loss of focus: a notice of the countdown's own, in place of the shared cancel note. */
  cancelled?(): void;
}

export interface CountdownOptions {
  doc: Document;
  sync: StorageAreaApi;
  settings: typeof SettingsRules;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  hasFocus(): boolean;
  /** The cancel note's text. */
  cancelledText(): string;
  onError(error: unknown): void;
}

interface Running {
  spec: CountdownSpec;
  deadline: number;
  timer: unknown;
  /** The write at zero is under way: nothing cancels it any more. */
  writing: boolean;
}

export interface Countdowns {
  start(spec: CountdownSpec): Promise<void>;
  reset(name: CountdownName, reason?: 'focus-lost'): Promise<void>;
  isRunning(name: CountdownName): boolean;
  /** Cancels every running countdown, in the page's order, with its note. */
  cancelAll(): void;
}

export function createCountdowns(options: CountdownOptions): Countdowns {
  const { doc, sync, settings: R } = options;
  const running = new Map<CountdownName, Running>();
  const container = (name: CountdownName) => doc.getElementById(`${containerIds[name]}-container`);

  const stopTimer = (entry: Running) => {
    if (entry.timer !== undefined) options.clearInterval(entry.timer);
    entry.timer = undefined;
  };

  async function reset(name: CountdownName, reason?: 'focus-lost'): Promise<void> {
    const entry = running.get(name);
    if (!entry) return;
    stopTimer(entry);
    running.delete(name);
    container(name)?.classList.add('hidden');
    if (reason && entry.spec.cancelled) entry.spec.cancelled();
    else if (reason) noteTimerCancelled(container(name), options.cancelledText());
    await entry.spec.restore();
  }

  async function finish(entry: Running): Promise<void> {
    entry.writing = true;
    stopTimer(entry);
    const written = await entry.spec.complete().catch((error) => {
      options.onError(error);
      return false;
    });
    // The feedback tells of the write, even when re-reading what is stored fails as well.
    await reset(entry.spec.name).catch(options.onError);
    entry.spec.completed?.(written);
  }

  function tick(entry: Running): void {
    if (entry.writing || running.get(entry.spec.name) !== entry) return;
    // A loss of focus that no event reported is caught here.
    if (!options.hasFocus()) {
      void reset(entry.spec.name, 'focus-lost').catch(options.onError);
      return;
    }
    const left = entry.deadline - options.now();
    if (left <= 0) {
      void finish(entry).catch(options.onError);
      return;
    }
    const display = doc.getElementById(`${containerIds[entry.spec.name]}-display`);
    if (display) display.textContent = formatTime(left);
  }

  async function start(spec: CountdownSpec): Promise<void> {
    if (running.has(spec.name)) return;
    const delay = R.readSetting(await sync.get(spec.delayKey), spec.delayKey);
    if (running.has(spec.name)) return;
    spec.hold();
    const entry: Running = { spec, deadline: options.now() + delay * 1000, timer: undefined, writing: false };
    running.set(spec.name, entry);
    container(spec.name)?.classList.remove('hidden');
    clearTimerCancelled(container(spec.name));
    tick(entry);
    if (running.get(spec.name) === entry && !entry.writing) entry.timer = options.setInterval(() => tick(entry), 1000);
  }

  function cancelAll(): void {
    for (const name of COUNTDOWN_ORDER) {
      const entry = running.get(name);
      if (entry && !entry.writing) void reset(name, 'focus-lost').catch(options.onError);
    }
  }

  return { start, reset, isRunning: (name) => running.has(name), cancelAll };
}

/** Each countdown's container and display ids: `<id>-container` and `<id>-display`. */
export const containerIds: Record<CountdownName, string> = {
  add: 'add-timer',
  incognito: 'incognito-timer',
  timersSave: 'timers-save',
  unstoppable: 'unstoppable-timer',
  strictWhitelist: 'strict-whitelist-timer',
  pdf: 'pdf-timer',
  localhost: 'localhost-timer',
  emergency: 'emergency-save-timer',
  blockExtensions: 'block-extensions-timer',
  sessionPriority: 'session-priority-timer',
  blockBackups: 'block-backups-timer',
  deleteOnDisable: 'delete-on-disable-timer',
};
