// Node opens its inspector, which runs whatever code it is sent and asks for no credentials,
// at the signal SIGUSR1 and at a switch in NODE_OPTIONS: any account of the computer could
// then end a session or act as the user. An installed copy shuts every such way in; a
// development copy keeps them for its developer.
import { spawn } from 'node:child_process';
import inspector from 'node:inspector';

const DEBUG_SWITCH = /^--(inspect|debug)/;

/**
 * Shuts the inspector for this process. NODE_OPTIONS was read before any code of the app
 * ran, so a process started with it hands over to a copy of itself started without it,
 * and answers true: it is to end at once, before it takes the single-instance lock.
 */
export function shutNodeDebugging(): boolean {
  // With a listener of the app's own, Node no longer opens the inspector at the signal.
  process.on('SIGUSR1', () => undefined);
  if (inspector.url()) inspector.close();
  if (!process.env.NODE_OPTIONS) return false;
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const switches = process.execArgv.filter((arg) => !DEBUG_SWITCH.test(arg));
  spawn(process.execPath, [...switches, process.argv[1], ...process.argv.slice(2)], { detached: true, stdio: 'inherit', env }).unref();
  return true;
}
