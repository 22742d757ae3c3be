// The rule modules reach the engine through their globals, loaded by the host's script
// loader; a missing one turns its feature off at its first use.
import type * as ScheduleRules from '../../rules/schedule';
import type * as SessionRules from '../../rules/session';
import type * as SiteEntryRules from '../../rules/site-entry';

/** The session rules; a session action without them fails at this first use. */
export function sessionRules(): typeof SessionRules {
  const rules = globalThis.TarnwellSession;
  if (!rules) throw new Error('TarnwellSession is not loaded');
  return rules;
}

/** The schedule rules; without them the check alarm is not created and every check fails. */
export function scheduleRules(): typeof ScheduleRules {
  const rules = globalThis.TarnwellSchedule;
  if (!rules) throw new Error('TarnwellSchedule is not loaded');
  return rules;
}

/** The site-entry rules; without them every decision past the browser's own pages fails. */
export function siteEntryRules(): typeof SiteEntryRules {
  const rules = globalThis.TarnwellSiteEntry;
  if (!rules) throw new Error('TarnwellSiteEntry is not loaded');
  return rules;
}
