// The sign-in task follows the user's choice of start at sign-in: it is made while the
// login entry starts the app and removed otherwise, a little after start (later at sign-in,
// when everything else starts too) and at each change of the choice. A start the task made
// after the user no longer wants one removes the task and ends.
import type { SignInTask } from '../../contracts/driver';
import { AT_LOGIN_ARG, TASK_ARG } from '../../contracts/start-arguments';
import { shouldStayOut, type LoginItemState } from '../../rules/sign-in-task';
import type { Timers } from '../host-timers';
import type { Storage } from '../storage';

export const TASK_DELAY_MS = 2000;
export const TASK_DELAY_AT_LOGIN_MS = 20_000;

export interface SignInFollowerOptions {
  /** Absent where the system or the copy keeps no task. */
  task: SignInTask | null;
  storage: Pick<Storage, 'sync'>;
  argv: readonly string[];
  startsItself: boolean;
  loginItem: () => LoginItemState;
  timers: Timers;
}

export class SignInFollower {
  private timer: unknown;

  constructor(private readonly options: SignInFollowerOptions) {}

  private wanted(): unknown {
    return this.options.storage.sync.read('startWithWindows').startWithWindows;
  }

  /** Makes or removes the task; the task logs its own failures, which never reach the user. */
  follow(): Promise<boolean> | undefined {
    const { task, loginItem } = this.options;
    if (!task) return undefined;
    const item = loginItem();
    const startsAtLogin = item.openAtLogin && item.enabled !== false;
    return this.wanted() !== false && startsAtLogin ? task.ensure() : task.remove();
  }

  start(): void {
    if (!this.options.task) return;
    const delay = this.options.argv.includes(AT_LOGIN_ARG) ? TASK_DELAY_AT_LOGIN_MS : TASK_DELAY_MS;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      void this.follow();
    }, delay);
  }

  stop(): void {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** True when this start came from the task and must end; the task is removed first. */
  async staysOut(): Promise<boolean> {
    const { task, argv, startsItself, loginItem } = this.options;
    const out = shouldStayOut({ byTask: argv.includes(TASK_ARG), startsItself, wanted: this.wanted(), loginItem: loginItem() });
    if (out && task) await task.remove();
    return out;
  }
}
