// The system's idle time on a Linux desktop, from `xprintidle` (milliseconds since the last
// input of the X session). Where it is missing or fails, the idle time counts as 0, so an
// install that waits for the user to step away never happens on a guess; the log says so once.

export interface LinuxIdleTimeOptions {
  commandExists: (name: string) => boolean;
  /** Runs a command and answers its standard output; throws when it fails or takes too long. */
  run: (command: string, args: string[]) => string;
  log: Pick<Console, 'log'>;
}

export class LinuxIdleTime {
  private present: boolean | undefined;
  private said = false;

  constructor(private readonly options: LinuxIdleTimeOptions) {}

  seconds(): number {
    this.present ??= this.options.commandExists('xprintidle');
    if (!this.present) return this.none('xprintidle is not installed');
    let out = '';
    try {
      out = this.options.run('xprintidle', []).trim();
    } catch (error) {
      return this.none(`xprintidle failed: ${(error as Error)?.message ?? error}`);
    }
    const ms = /^\d+$/.test(out) ? Number(out) : NaN;
    if (!Number.isFinite(ms)) return this.none(`xprintidle said "${out}"`);
    return Math.floor(ms / 1000);
  }

  private none(why: string): number {
    if (!this.said) {
      this.said = true;
      this.options.log.log(`[idle] ${why}; the idle time counts as 0`);
    }
    return 0;
  }
}
