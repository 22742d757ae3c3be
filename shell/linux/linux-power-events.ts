// Power events of a Linux desktop, from the login manager (logind) on the system bus: going to
// sleep and waking (`PrepareForSleep`), the system shutting down (`PrepareForShutdown`), and
// this session's screen locking and unlocking. They are read from `gdbus monitor`, else from
// `dbus-monitor`; where neither runs, the log says so once and no power event ever arrives.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { PowerEvent } from '../shell';

const LOGIND = 'org.freedesktop.login1';

/** The bus path of a login session, as logind escapes its id: every byte but letters and digits, and a leading digit, as _xx. */
export function sessionPath(id: string): string {
  let escaped = '';
  for (const [i, byte] of [...Buffer.from(id)].entries()) {
    const ch = String.fromCharCode(byte);
    escaped += /[A-Za-z0-9]/.test(ch) && !(i === 0 && /[0-9]/.test(ch)) ? ch : `_${byte.toString(16).padStart(2, '0')}`;
  }
  return `/org/freedesktop/login1/session/${escaped}`;
}

/** The power event a logind signal stands for; a lock of another session is none. */
function eventOf(path: string, member: string, argument: string | undefined, ownSession: string | undefined): PowerEvent | undefined {
  const starting = argument === 'true';
  if (member === 'PrepareForSleep') return starting ? 'suspend' : 'resume';
  if (member === 'PrepareForShutdown') return starting ? 'shutdown' : undefined;
  if (member !== 'Lock' && member !== 'Unlock') return undefined;
  if (ownSession && path !== ownSession) return undefined;
  return member === 'Lock' ? 'lock-screen' : 'unlock-screen';
}

/** A line of `gdbus monitor`: "/path: org.freedesktop.login1.Manager.PrepareForSleep (true,)". */
export function gdbusEvent(line: string, ownSession?: string): PowerEvent | undefined {
  const m = /^(\/\S*): org\.freedesktop\.login1\.(?:Manager|Session)\.(\w+) \((\w*)/.exec(line.trim());
  return m ? eventOf(m[1], m[2], m[3] || undefined, ownSession) : undefined;
}

/**
 * `dbus-monitor` prints a signal's header on one line and each argument on the next ones
 * ("   boolean true"), so its reader keeps the last header it saw.
 */
export function dbusMonitorReader(ownSession?: string): (line: string) => PowerEvent | undefined {
  let pending: { path: string; member: string } | undefined;
  return (line) => {
    const header = /^signal .*path=([^;\s]+); interface=org\.freedesktop\.login1\.(?:Manager|Session); member=(\w+)/.exec(line);
    if (header) {
      pending = { path: header[1], member: header[2] };
      // Lock and Unlock carry no argument: their header is the whole signal.
      if (pending.member === 'Lock' || pending.member === 'Unlock') {
        const event = eventOf(pending.path, pending.member, undefined, ownSession);
        pending = undefined;
        return event;
      }
      return undefined;
    }
    const argument = /^\s+boolean (true|false)/.exec(line);
    if (!argument || !pending) {
      if (/^signal /.test(line)) pending = undefined;
      return undefined;
    }
    const event = eventOf(pending.path, pending.member, argument[1], ownSession);
    pending = undefined;
    return event;
  };
}

export interface LinuxPowerEventsOptions {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  commandExists: (name: string) => boolean;
  emit: (event: PowerEvent) => void;
  log: Pick<Console, 'log'>;
  /** The login session's id (XDG_SESSION_ID), whose screen lock counts. */
  sessionId?: string;
}

export class LinuxPowerEvents {
  private child: ChildProcess | undefined;
  private stopped = false;

  constructor(private readonly options: LinuxPowerEventsOptions) {}

  /** Starts listening; a watch that cannot start, or ends, is said once in the log. */
  start(): void {
    const { spawn, commandExists, emit, sessionId } = this.options;
    const ownSession = sessionId ? sessionPath(sessionId) : undefined;
    const watch = commandExists('gdbus')
      ? { command: 'gdbus', args: ['monitor', '--system', '--dest', LOGIND], read: (line: string) => gdbusEvent(line, ownSession) }
      : commandExists('dbus-monitor')
        ? { command: 'dbus-monitor', args: ['--system', `type='signal',sender='${LOGIND}'`], read: dbusMonitorReader(ownSession) }
        : undefined;
    if (!watch) {
      this.unavailable('neither gdbus nor dbus-monitor is installed');
      return;
    }
    const child = spawn(watch.command, watch.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let errors = '';
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const event = watch.read(line);
        if (event) emit(event);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    child.on('error', (error) => this.unavailable(`${watch.command} could not run: ${error.message}`));
    child.on('exit', () => {
      if (!this.stopped) this.unavailable(`${watch.command} ended${errors.trim() ? `: ${errors.trim().split('\n')[0]}` : ''}`);
    });
    // The watch never keeps the process alive.
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    (child.stderr as { unref?: () => void } | null)?.unref?.();
  }

  stop(): void {
    this.stopped = true;
    this.child?.kill();
    this.child = undefined;
  }

  private said = false;

  private unavailable(why: string): void {
    if (this.said) return;
    this.said = true;
    this.options.log.log(`[power] No sleep, wake or screen-lock events on this system (${why}).`);
  }
}
