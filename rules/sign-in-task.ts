// The sign-in task's rule for a start it made: such a start ends at once when the user no
// longer wants the app at sign-in, so switching it off never leaves a task that still runs it.

/** The login entry as the system reports it: registered, and switched off in the startup list when `enabled` is false. */
export interface LoginItemState {
  openAtLogin: boolean;
  enabled?: boolean;
}

export interface StayOutFacts {
  /** The start came from the task (its command line holds the task's flag). */
  byTask: boolean;
  startsItself: boolean;
  /** The synced `startWithWindows` as stored (absent means wanted). */
  wanted: unknown;
  loginItem: LoginItemState;
}

export function shouldStayOut({ byTask, startsItself, wanted, loginItem }: StayOutFacts): boolean {
  if (!byTask) return false;
  if (!startsItself || wanted === false) return true;
  // a missing entry does not count: only one the user switched off in the startup list
  return loginItem.openAtLogin && loginItem.enabled === false;
}
