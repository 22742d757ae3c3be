// What the hub needs to know of this copy: its install kind and traits, and whether it is
// installed or the developer's everyday copy, which two files on disk tell.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { installKind, installTraits, type InstallTraits } from '../../rules/install-kind';

/** In a development copy's data folder: the copy is the developer's daily copy. */
export const EVERYDAY_MARK = 'everyday-copy';
/** The installer's uninstaller beside the program marks an installed copy. */
export const UNINSTALLER = 'Uninstall Tarnwell.exe';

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
  /** A sign-in task is kept where the system has one: a copy that starts itself, not a Store copy. */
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
    signInTask: startsItself && !traits.store,
  };
}
