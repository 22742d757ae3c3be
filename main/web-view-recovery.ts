// Chromium going away is not a quit. Whatever closed it (a crash, the browser's own quit, its
// last window closed by hand), storage is saved at once; during a live session Chromium is
// started again with the windows the app keeps open, and otherwise the app quits as a quit
// from the tray would. A Chromium that keeps going away is a start that fails.
import type { Shell } from '../shell/shell';
import type { QuitRule } from './quit-rule';
import type { Storage } from './storage';
import type { Windows } from './windows';

export const MAX_RESTARTS = 5;
export const RESTART_SPAN_MS = 60000;

/** Whether one more restart is allowed, given when the earlier ones were. */
export function restartAllowed(earlier: number[], now: number): boolean {
  return earlier.filter((at) => now - at < RESTART_SPAN_MS).length < MAX_RESTARTS;
}

export interface WebViewRecoveryOptions {
  shell: Shell;
  storage: Storage;
  windows: Windows;
  quitRule: QuitRule;
  now: () => number;
  log: Pick<Console, 'log' | 'error'>;
  /** The failed start's way out: its error box, and exit code 1. */
  failStart: (error: unknown) => void;
}

export class WebViewRecovery {
  private restarts: number[] = [];

  constructor(private readonly options: WebViewRecoveryOptions) {
    options.shell.onWebViewGone(() => void this.recover());
  }

  private async recover(): Promise<void> {
    const { shell, storage, windows, quitRule, now, log, failStart } = this.options;
    storage.flush();
    // A shutdown under way ends the app with Chromium, session or not.
    if (quitRule.quitting || !quitRule.sessionLive()) {
      log.log('Chromium closed; Tarnwell quits.');
      quitRule.leave();
      shell.exit(0);
      return;
    }
    if (!restartAllowed(this.restarts, now())) {
      failStart(new Error(`Chromium closed ${MAX_RESTARTS + 1} times within a minute`));
      return;
    }
    this.restarts.push(now());
    log.error('Chromium closed during a session; Tarnwell starts it again.');
    try {
      await shell.restartWebView();
    } catch (error) {
      failStart(error);
      return;
    }
    windows.reopenAfterWebViewLoss();
  }
}
