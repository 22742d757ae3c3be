/*
 * Checks how the facts about a copy turn into its flags, without touching the disk. Each case
 * changes a few facts of `base`, a packaged Windows copy, and names the files that exist;
 * `copyFlags` then derives kind, installed and everyday, and from those the start and login flags.
 */
import { describe, expect, it } from 'vitest';
import { copyFlags, type CopyFacts } from './copy-flags';

describe('copy flags', () => {
  const base: CopyFacts = {
    dev: false,
    platform: 'win32',
    windowsStore: false,
    inApplications: false,
    execPath: '/apps/Tarnwell/Tarnwell.exe',
    dataDir: '/data/Tarnwell',
    testEnv: {},
  };
  const files = (...present: string[]) => (path: string) => present.includes(path);
  // `over` is spread last, so a case can replace any fact, even `exists`.
  const flags = (over: Partial<CopyFacts>, ...present: string[]) => copyFlags({ ...base, exists: files(...present), ...over });

  it('an installed Windows copy starts itself, keeps its own entry and a sign-in task', () => {
    expect(flags({}, '/apps/Tarnwell/Uninstall Tarnwell.exe')).toMatchObject({ installed: true, everyday: false, startsItself: true, ownLogin: true, signInTask: true });
  });

  it('a packaged Windows copy without its uninstaller beside it is not installed', () => {
    expect(flags({})).toMatchObject({ installed: false, startsItself: false, ownLogin: false, signInTask: false });
  });

  it('a Store copy is installed but keeps no login entry and no task', () => {
    // No file is listed here: the Store trait alone makes the copy installed, and it also turns
    // off the login entry and the task.
    expect(flags({ windowsStore: true })).toMatchObject({ installed: true, startsItself: true, ownLogin: false, signInTask: false, traits: { kind: 'store' } });
  });

  it('a development copy asked to behave as a Store copy has the Store kind', () => {
    // Being a development copy rules out `installed`, so the marker is what makes it start itself;
    // the login entry and task are off purely because of the Store kind.
    const f = flags({ dev: true, testEnv: { TW_INSTALL: 'store' } }, '/data/Tarnwell/everyday-copy');
    expect(f).toMatchObject({ traits: { kind: 'store', store: true }, everyday: true, ownLogin: false, signInTask: false });
  });

  it('a development copy is the everyday copy only with the marker and without a test data folder', () => {
    expect(flags({ dev: true }, '/data/Tarnwell/everyday-copy')).toMatchObject({ everyday: true, installed: false, startsItself: true, ownLogin: true });
    // Setting the variable is enough to lose the everyday status, even though it names the very
    // folder that holds the marker.
    expect(flags({ dev: true, testEnv: { TW_DATA_DIR: '/data/Tarnwell' } }, '/data/Tarnwell/everyday-copy').everyday).toBe(false);
    expect(flags({ dev: true }).everyday).toBe(false);
  });

  it('on macOS the Applications folder marks an installed copy; elsewhere the uninstaller', () => {
    expect(flags({ platform: 'darwin', inApplications: true }).installed).toBe(true);
    // The uninstaller is present but not consulted on macOS.
    expect(flags({ platform: 'darwin', inApplications: false }, '/apps/Tarnwell/Uninstall Tarnwell.exe').installed).toBe(false);
    expect(flags({ platform: 'linux' }, '/apps/Tarnwell/Uninstall Tarnwell.exe')).toMatchObject({ installed: true, signInTask: true, traits: { kind: 'other', hardenedPossible: false } });
  });

  it('an installed copy never reads the development switches', () => {
    // `dev` is false in `base`, so `TW_INSTALL` is ignored and the kind comes from the packaged
    // facts.
    expect(flags({ testEnv: { TW_INSTALL: 'store' } }).traits.kind).toBe('installer');
  });
});
