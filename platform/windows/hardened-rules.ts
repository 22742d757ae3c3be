// Hardened mode's decisions over a list of processes: which of them may stay while a session
// is live. They judge whole processes rather than windows, and only a process of an account
// other than the system's own can ever be judged not to stay. Nothing acts on a verdict in
// this build; the rules stand ready with the process list they are written against.
import type { KnownApps } from '../../contracts/driver';

export const SYSTEM_SIDS: ReadonlySet<string> = new Set([
  'S-1-5-18', // Local System
  'S-1-5-19', // Local Service
  'S-1-5-20', // Network Service
]);

/** The app's uninstaller, and the names the installer's uninstall program runs under from a temporary copy. */
export const UNINSTALLER_NAMES: ReadonlySet<string> = new Set(['uninstall tarnwell.exe', 'un_a.exe', 'au_.exe']);

export interface Proc {
  pid: number;
  exeName: string;
  aumid?: string | null;
  sid?: string | null;
  elevated?: boolean | null;
  isSelf?: boolean;
}

export type VerdictReason = 'tarnwell' | 'windows' | 'system-owned' | 'system-tool' | 'task-manager' | 'uninstaller' | 'whitelisted' | 'elevated' | 'blocked';

export interface Verdict {
  stays: boolean;
  reason: VerdictReason;
}

export interface HardenedContext {
  known: Pick<KnownApps, 'ALWAYS' | 'ALWAYS_STORE' | 'SYSTEM_TOOLS' | 'SYSTEM_TOOLS_STORE' | 'startsWithAny'>;
  /** Lower-case program names that are the app itself. */
  ownExes: ReadonlySet<string>;
  /** Lower-case program names the user allowed. */
  whitelistExes: ReadonlySet<string>;
  /** Lower-case Store identities the user allowed: a Store app picked from the Start apps carries no program name. */
  whitelistAumids?: ReadonlySet<string>;
  blockSystemTools: boolean;
}

export const isUninstaller = (name: string | null | undefined) => !!name && UNINSTALLER_NAMES.has(name.toLowerCase());

export const isUserOwned = (sid: string | null | undefined) => !!sid && !SYSTEM_SIDS.has(sid);

const verdict = (stays: boolean, reason: VerdictReason): Verdict => ({ stays, reason });

export function verdictFor(proc: Proc, ctx: HardenedContext): Verdict {
  const name = (proc.exeName ?? '').toLowerCase();
  const aumid = (proc.aumid ?? '').toLowerCase();
  const { known } = ctx;
  const whitelisted = ctx.whitelistExes.has(name) || (!!aumid && !!ctx.whitelistAumids?.has(aumid));
  const systemTool = known.SYSTEM_TOOLS.has(name) || known.startsWithAny(aumid, known.SYSTEM_TOOLS_STORE);

  if (proc.isSelf || ctx.ownExes.has(name)) return verdict(true, 'tarnwell');
  if (known.ALWAYS.has(name) || known.startsWithAny(aumid, known.ALWAYS_STORE)) return verdict(true, 'windows');
  // the shell's own process, whatever Block File Explorer says: these rules judge whole processes
  if (name === 'explorer.exe') return verdict(true, 'windows');
  if (!isUserOwned(proc.sid)) return verdict(true, 'system-owned');
  if (!ctx.blockSystemTools) {
    if (systemTool && (name !== 'taskmgr.exe' || whitelisted)) return verdict(true, 'system-tool');
    if (name === 'taskmgr.exe' && !whitelisted) return verdict(false, 'task-manager');
  }
  if (isUninstaller(name)) return verdict(false, 'uninstaller');
  if (whitelisted) return verdict(true, 'whitelisted');
  return verdict(false, proc.elevated ? 'elevated' : 'blocked');
}

/** The processes whose verdict is not to stay, in order. */
export function toActOn(procs: readonly Proc[] | null | undefined, ctx: HardenedContext): Proc[] {
  return (procs ?? []).filter((proc) => !verdictFor(proc, ctx).stays);
}
