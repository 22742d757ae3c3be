// The flags on the command line of a start the system makes for the user: the login entry
// and the sign-in task write them, the host and the desktop features read them.

/** A start at sign-in, by the login entry or by the sign-in task. */
export const AT_LOGIN_ARG = '--at-login';
/** The flag the sign-in task adds to its start beside `AT_LOGIN_ARG`. */
export const TASK_ARG = '--sign-in-task';
/**
 * The installer's start before it replaces the program: a running copy is asked to quit (its
 * quit rule decides, so a live session keeps it open); with no copy running, none starts.
 */
export const QUIT_ARG = '--quit';
