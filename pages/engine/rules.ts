// The rule modules reach the engine through their globals, loaded by the host's script
// loader; a missing one turns its feature off at its first use.
import type * as SessionRules from '../session';

/** The session rules; a session action without them fails at this first use. */
export function sessionRules(): typeof SessionRules {
  const rules = globalThis.TarnwellSession;
  if (!rules) throw new Error('TarnwellSession is not loaded');
  return rules;
}
