// Whole-screen greyscale through the system's accessibility preference. Unlike a colour
// effect that ends with the process that set it, the preference outlives the app, and the
// user may have greyscale on for their own reasons; so the value found before the app first
// greys the screen is kept in the data folder and put back afterwards, and a value left
// behind by an app that did not stop cleanly is put back at the next start.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Greyscale } from '../../contracts/driver';
import type { CommandLimits, SyncCommandRunner } from '../command-runner';

export const DOMAIN = 'com.apple.universalaccess';
export const KEY = 'grayscale';
/** In the data folder while the app holds the screen grey: the user's own value from before. */
export const EARLIER_FILE = 'greyscale-before.json';
const TOOL_LIMITS: CommandLimits = { timeoutMs: 5000, maxBytes: 64 * 1024 };
/** The accessibility daemon and the preference cache read the value again on a hang-up signal. */
const REREADERS = ['universalaccessd', 'cfprefsd'];

export interface MacGreyscale extends Greyscale {
  /** Puts back the user's own value when an earlier run left the screen grey. */
  recover(): void;
}

export function createMacGreyscale({ runSync, dataDir }: { runSync: SyncCommandRunner; dataDir: string }): MacGreyscale {
  const earlierFile = join(dataDir, EARLIER_FILE);

  /** The user's value: on, off, or null when never set (or unreadable). */
  function readPreference(): boolean | null {
    try {
      const value = runSync('defaults', ['read', DOMAIN, KEY], TOOL_LIMITS).trim();
      return value === '1' ? true : value === '0' ? false : null;
    } catch {
      return null;
    }
  }

  function write(on: boolean): boolean {
    try {
      runSync('defaults', ['write', DOMAIN, KEY, '-bool', on ? 'true' : 'false'], TOOL_LIMITS);
    } catch {
      return false;
    }
    for (const process of REREADERS) {
      try {
        runSync('killall', ['-HUP', process], TOOL_LIMITS);
      } catch {
        // either process may be absent
      }
    }
    return true;
  }

  /** The value kept from before the app greyed the screen; undefined when the app holds nothing. */
  function earlier(): boolean | null | undefined {
    let text: string;
    try {
      text = readFileSync(earlierFile, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const { before } = JSON.parse(text) as { before?: unknown };
      return before === true ? true : before === false ? false : null;
    } catch {
      // a record cut short still says the app greyed the screen
      return null;
    }
  }

  function keep(before: boolean | null): void {
    const temporary = `${earlierFile}.tmp`;
    writeFileSync(temporary, JSON.stringify({ before }));
    renameSync(temporary, earlierFile);
  }

  /** Puts the user's value back; nothing to do when the app holds nothing. */
  function restore(): boolean {
    const before = earlier();
    if (before === undefined) return true;
    if (!write(before === true)) return false;
    rmSync(earlierFile, { force: true });
    return true;
  }

  const restoreQuietly = () => {
    try {
      restore();
    } catch {
      // tried again at the next release or start
    }
  };

  return {
    set(on) {
      if (!on) return restore();
      // kept before the screen turns grey, so no crash can lose it; a second try keeps the first value
      if (earlier() === undefined) keep(readPreference());
      return write(true);
    },
    release: restoreQuietly,
    recover: restoreQuietly,
  };
}
