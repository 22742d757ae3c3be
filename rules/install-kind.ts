// How a copy was installed decides how it starts at sign-in, whether it updates itself and
// which settings rows make sense. Worked out once, from what the shell reports and two
// files on disk, so every part adapts the same way.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type InstallKind = 'store' | 'installer' | 'mac' | 'dev' | 'other';

export interface InstallTraits {
  kind: InstallKind;
  store: boolean;
  /** The app registers its own login entry (and on Windows its sign-in task). */
  ownLoginEntry: boolean;
  /** The system page where start at sign-in is switched, for a copy the system starts. */
  startupSettings: string | null;
  hardenedPossible: boolean;
}

/** In a development copy's data folder: the copy is the developer's daily copy. */
export const EVERYDAY_MARK = 'everyday-copy';
/** The installer's uninstaller beside the program marks an installed copy. */
export const UNINSTALLER = 'Uninstall Tarnwell.exe';

/** A development copy is "dev" on every system, so the order of the tests matters. */
export function installKind({ packaged, platform, windowsStore }: { packaged: boolean; platform: string; windowsStore: boolean }): InstallKind {
  if (!packaged) return 'dev';
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return windowsStore ? 'store' : 'installer';
  return 'other';
}

export function installTraits(kind: InstallKind): InstallTraits {
  const store = kind === 'store';
  return {
    kind,
    store,
    ownLoginEntry: !store,
    startupSettings: store ? 'ms-settings:startupapps' : null,
    // a Store package cannot carry the privileged part Hardened mode would need
    hardenedPossible: kind === 'installer' || kind === 'dev',
  };
}

type Exists = (path: string) => boolean;

export function isEverydayCopy({ dev, dataDir, testEnv, exists = existsSync }: { dev: boolean; dataDir: string; testEnv: Record<string, string | undefined>; exists?: Exists }): boolean {
  return dev && !testEnv.TW_DATA_DIR && exists(join(dataDir, EVERYDAY_MARK));
}

export interface CopyFacts {
  dev: boolean;
  platform: string;
  /** The shell says the app runs from a Store package. */
  windowsStore: boolean;
  /** macOS: the app runs from the Applications folder. */
  inApplications: boolean;
  /** The program's executable. */
  execPath: string;
  dataDir: string;
  /** The environment as the app sees it (empty in an installed copy). */
  testEnv: Record<string, string | undefined>;
  exists?: Exists;
}

export interface CopyFlags {
  traits: InstallTraits;
  installed: boolean;
  everyday: boolean;
  startsItself: boolean;
  ownLogin: boolean;
  /** A sign-in task is kept: Windows, a copy that starts itself, not a Store copy. */
  signInTask: boolean;
}

export function copyFlags(facts: CopyFacts): CopyFlags {
  const exists = facts.exists ?? existsSync;
  const kind = facts.dev && facts.testEnv.TW_INSTALL === 'store' ? 'store' : installKind({ packaged: !facts.dev, platform: facts.platform, windowsStore: facts.windowsStore });
  const traits = installTraits(kind);
  // a packaged copy run from a build folder has no uninstaller beside it and is not installed
  const installed =
    !facts.dev && (facts.platform === 'darwin' ? facts.inApplications : traits.store || exists(join(dirname(facts.execPath), UNINSTALLER)));
  const everyday = isEverydayCopy({ dev: facts.dev, dataDir: facts.dataDir, testEnv: facts.testEnv, exists });
  const startsItself = installed || everyday;
  return {
    traits,
    installed,
    everyday,
    startsItself,
    ownLogin: startsItself && traits.ownLoginEntry,
    signInTask: facts.platform === 'win32' && startsItself && !traits.store,
  };
}
