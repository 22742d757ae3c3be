// The app refuses to quit while a focus session is live. The quit pass lets the next quit
// through: it is set by a quit that goes ahead and, for 60 seconds, by the system's shutdown,
// which must never be held up.
import type { Shell } from '../shell/shell';
import type { Storage } from './storage';
import { isLive } from '../rules/session';

export const SHUTDOWN_PASS_MS = 60000;

export interface QuitRuleOptions {
  shell: Shell;
  storage: Storage;
  now: () => number;
  /** Looks a text up by key, with the English text in its place where the key has none. */
  text: (key: string, english: string) => string;
  /** Whether the desktop features let the app quit during a session. */
  mayQuitDuringSession?: () => boolean;
  /** What stops before the app goes (the desktop features, then the alarms). */
  stopServices?: () => void;
  setTimer?: (task: () => void, ms: number) => { unref?(): void };
}

export class QuitRule {
  private pass = false;

  constructor(private readonly options: QuitRuleOptions) {}

  get quitting(): boolean {
    return this.pass;
  }

  clearPass(): void {
    this.pass = false;
  }

  /** Whether a focus session is live now. */
  sessionLive(): boolean {
    return isLive(this.options.storage.local.read(['focusEndTime', 'focusPaused']), this.options.now());
  }

  /** At each request to quit: refuses it during a live session, else lets it go after the last save. */
  onQuitRequest(event: { preventDefault(): void }): void {
    const { shell, storage, text } = this.options;
    // A quit let through by the pass still saves: a pass set by a shutdown saved only then.
    if (this.pass) {
      storage.flush();
      return;
    }
    if (this.sessionLive() && !(this.options.mayQuitDuringSession?.() ?? false)) {
      event.preventDefault();
      shell.showMessageBox({
        type: 'info',
        title: 'Tarnwell',
        buttons: [text('desktopDialogOk', 'OK')],
        message: text('desktopQuitRefusedTitle', "Tarnwell can't quit during a session"),
        detail: text('desktopQuitRefusedDetail', 'Use Stop Focus or an Emergency Unlock in the popup to end the session first.'),
      });
      return;
    }
    this.leave();
  }

  /** Every way out of the process: the pass is set, services stop and storage is saved. */
  leave(): void {
    this.pass = true;
    try {
      this.options.stopServices?.();
    } finally {
      this.options.storage.flush();
    }
  }

  /** The system announced a shutdown or sign-out: save at once and let quits through for a while. */
  onShutdown(): void {
    this.pass = true;
    this.options.storage.flush();
    const timer = (this.options.setTimer ?? setTimeout)(() => {
      this.pass = false;
    }, SHUTDOWN_PASS_MS);
    timer.unref?.();
  }
}
