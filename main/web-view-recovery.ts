// Chromium going away is not a quit. Whatever took it (a crash, a kill, its last window
// closed), storage is saved at once and Chromium is started again with the windows the app
// keeps open, after a wait that grows while it keeps going: the desktop features go on
// enforcing from the host meanwhile, and no count of failures ever ends a session. A quit
// under way (a shutdown) ends the app with Chromium; a Chromium that cannot be started again
// ends it as a failed start does, but only when no session is live.
import type { Shell } from '../shell/shell';
import { hostTimers, type Timers } from './host-timers';
import type { QuitRule } from './quit-rule';
import type { Storage } from './storage';
import type { Windows } from './windows';

export interface RestartWaits {
  /** The wait before the first start again. */
  firstMs: number;
  /** The longest wait; Chromium that stayed this long counts as well again. */
  longestMs: number;
}

export const RESTART_WAITS: RestartWaits = { firstMs: 1000, longestMs: 60000 };

/** The wait before Chromium starts again after going `inARow` times in a row before: doubling, up to the longest. */
export function restartWait(inARow: number, waits: RestartWaits): number {
  return Math.min(waits.longestMs, waits.firstMs * 2 ** inARow);
}

export interface WebViewRecoveryOptions {
  shell: Shell;
  storage: Storage;
  windows: Windows;
  quitRule: QuitRule;
  now: () => number;
  timers?: Timers;
  waits?: RestartWaits;
  log: Pick<Console, 'log' | 'error'>;
  /** The failed start's way out: its error box, and exit code 1. */
  failStart: (error: unknown) => void;
}

export class WebViewRecovery {
  /** How many times in a row Chromium went or failed to start, since it last stayed. */
  private inARow = 0;
  private backAt = -Infinity;
  private readonly waits: RestartWaits;
  private readonly timers: Timers;

  constructor(private readonly options: WebViewRecoveryOptions) {
    this.waits = options.waits ?? RESTART_WAITS;
    this.timers = options.timers ?? hostTimers;
    options.shell.onWebViewGone(() => this.lost());
  }

  private lost(): void {
    const { shell, storage, quitRule, now, log } = this.options;
    storage.flush();
    if (quitRule.quitting) {
      log.log('Chromium closed; Tarnwell quits.');
      quitRule.leave();
      shell.exit(0);
      return;
    }
    if (now() - this.backAt >= this.waits.longestMs) this.inARow = 0;
    this.startAgainLater();
  }

  private startAgainLater(): void {
    const wait = restartWait(this.inARow++, this.waits);
    this.options.log.error(`Chromium closed; Tarnwell starts it again in ${wait} ms.`);
    this.timers.setTimeout(() => void this.startAgain(), wait);
  }

  private async startAgain(): Promise<void> {
    const { shell, windows, quitRule, now, log, failStart } = this.options;
    try {
      await shell.restartWebView();
    } catch (error) {
      if (!quitRule.sessionLive()) {
        failStart(error);
        return;
      }
      log.error('Chromium could not start again:', error);
      this.startAgainLater();
      return;
    }
    this.backAt = now();
    windows.reopenAfterWebViewLoss();
  }
}
