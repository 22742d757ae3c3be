// How a copy was installed decides how it starts at sign-in, whether it updates itself and
// which settings rows make sense, so every part adapts the same way.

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
