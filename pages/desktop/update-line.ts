// What the Automatic updates line shows for an update status: pure, so each state's texts
// are decided in one place and the page only writes them.
import type { UpdateStatus } from '../../contracts/update-status';

/**
 * A translation key with the values to fill into it. Keeping keys here leaves the choice of
 * language to the page.
 */
export interface Wording {
  key: string;
  subs?: string[];
}

export interface UpdateLine {
  sub: Wording;
  status: Wording;
  /** The last update's line, with its date still to be written in the page's language. */
  last: { from: string; to: string; at: number } | null;
  button: { hidden: boolean; disabled: boolean; wording: Wording; action: 'get' | 'install' | 'check' };
  inSession: boolean;
}

/**
 * Offered means the user has to fetch the update: a manual copy, state available and a known
 * version, all three. With manual false the same status is not an offer.
 */
export function isOffered(status: UpdateStatus): boolean {
  return !!status.manual && status.state === 'available' && !!status.available;
}

/**
 * The order decides: an offer wins over a reason, and a reason over the state. State off with
 * reason missing therefore gives desktopUpdatesNoFeed, as does any reason other than store and
 * dev.
 */
function statusWording(status: UpdateStatus, offered: boolean): Wording {
  if (offered) return { key: 'desktopUpdatesOffered', subs: [String(status.available)] };
  if (status.reason === 'store') return { key: 'desktopUpdatesStore' };
  if (status.reason === 'dev') return { key: 'desktopUpdatesDev' };
  if (status.reason) return { key: 'desktopUpdatesNoFeed' };
  switch (status.state) {
    case 'checking':
      return { key: 'desktopUpdatesChecking' };
    case 'downloading':
      return { key: 'desktopUpdatesDownloading' };
    case 'ready':
      return { key: 'desktopUpdatesReady' };
    case 'error':
      return { key: status.unverified ? 'desktopUpdatesUnverified' : 'desktopUpdatesError' };
    default:
      return { key: 'desktopUpdatesUpToDate' };
  }
}

/**
 * Ready and offered need different states, so they cannot both hold. That is why wording may test
 * ready first and action offered first and still agree.
 */
export function updateLine(status: UpdateStatus): UpdateLine {
  const ready = status.state === 'ready';
  const offered = isOffered(status);
  const version = [String(status.version)];
  const sub = status.reason === 'store' ? 'desktopUpdatesSubStore' : status.manual ? 'desktopUpdatesSubManual' : 'desktopUpdatesSub';
  const busy = status.state === 'checking' || status.state === 'downloading';
  return {
    sub: { key: sub, subs: version },
    status: statusWording(status, offered),
    last: status.lastUpdate ?? null,
    button: {
      hidden: !!status.reason,
      disabled: busy || (ready && !!status.sessionLive),
      wording: ready ? { key: 'desktopUpdatesInstallNow' } : offered ? { key: 'desktopTrayGetUpdate', subs: [String(status.available)] } : { key: 'desktopUpdatesCheck' },
      action: offered ? 'get' : ready ? 'install' : 'check',
    },
    inSession: ready && !!status.sessionLive,
  };
}
