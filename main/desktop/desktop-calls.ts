// The desktop calls that pages make through the desktop bridge, by name. Each takes the
// asking page's window (absent when the host itself asks), then the page's arguments.
import { fileNameOf, type AppRecord, type PlatformDriver, type ProgramDescription, type ShortcutReader } from '../../contracts/driver';
import type { LoginItemState } from '../../rules/sign-in-task';
import type { LoginEntry, Shell, ShellWindow } from '../../shell/shell';
import type { Storage } from '../storage';
import type { CopyFlags } from './copy-flags';
import type { ProtectionReason } from '../../rules/protection-rules';
import { downloadPageUrl } from '../../rules/update-rules';
import type { Updater } from './updater';
import type { AppCatalogue, CatalogueAnswer, OpenApp } from './app-catalogue';

/** The maker's web site, whose download page a Mac that only announces updates opens. */
export const MAKER_SITE = 'https://www.quorvane.com';

export interface DesktopCallsContext {
  shell: Shell;
  storage: Pick<Storage, 'sync'>;
  dev: boolean;
  platform: PlatformDriver | null;
  flags: CopyFlags;
  isProtected(app: AppRecord): ProtectionReason | null;
  /** Told a listing before its apps are judged (the policy's own step of that name). */
  prepare?(apps: readonly AppRecord[]): void;
  /** The arguments every read and write of the login entry passes. */
  loginArgs: string[];
  updater: Pick<Updater, 'status' | 'checkNow' | 'installNow'>;
  /** Brings the sign-in task in line with the new choice, without waiting for it. */
  onStartAtSignInChanged(): void;
  readShortcut: ShortcutReader;
  catalogue: Pick<AppCatalogue, 'answer' | 'iconFor'>;
}

export interface StartAtSignInState {
  store?: true;
  dev?: boolean;
  enabled: boolean;
}

export type DesktopCall = (sender: ShellWindow | undefined, ...args: unknown[]) => unknown;

export function desktopCalls(ctx: DesktopCallsContext) {
  const { shell, storage, platform, flags } = ctx;
  const blocking = platform !== null;

  const loginItem = (): LoginItemState => shell.getLoginEntry(ctx.loginArgs);
  /** Registered, and not switched off in the system's list of startup apps. */
  const startsAtLogin = () => {
    const item = loginItem();
    return item.openAtLogin && item.enabled !== false;
  };

  function startAtSignInState(): StartAtSignInState {
    if (flags.traits.store) return { store: true, enabled: true };
    return { dev: !flags.startsItself, enabled: flags.startsItself && startsAtLogin() };
  }

  return {
    appInfo: () => ({
      dev: ctx.dev,
      platform: shell.platform,
      version: shell.version,
      blocking,
      installKind: flags.traits.kind,
      hardenedPossible: flags.traits.hardenedPossible,
    }),

    openApps: (): OpenApp[] => {
      const listed = platform?.apps.appWindows() ?? [];
      ctx.prepare?.(listed);
      return listed.filter((app) => !ctx.isProtected(app)).map(({ name, exe, exeName, aumid, title }) => ({ name, exe, exeName, aumid, title }));
    },

    appCatalogue: async (): Promise<CatalogueAnswer> => (platform ? ctx.catalogue.answer() : { running: [], installed: [] }),

    programIcon: (_sender: ShellWindow | undefined, exe: unknown) => {
      if (typeof exe !== 'string') throw new Error(`Invalid program path: ${String(exe)}`);
      return ctx.catalogue.iconFor(exe);
    },

    installedApps: async () => (platform ? platform.apps.installedApps(ctx.readShortcut) : []),

    alwaysAllowedLists: () => (platform ? { always: [...platform.known.ALWAYS], systemTools: [...platform.known.SYSTEM_TOOLS] } : null),

    startAtSignInState,

    setStartAtSignIn: (_sender: ShellWindow | undefined, on: unknown) => {
      if (typeof on !== 'boolean') throw new Error(`Invalid start at sign-in choice: ${String(on)}`);
      if (flags.traits.store) return startAtSignInState();
      storage.sync.write({ startWithWindows: on });
      if (flags.ownLogin) {
        // switched on, the entry is registered and enabled again, even if the user had switched it off in the startup list
        const entry: LoginEntry & LoginItemState = on ? { openAtLogin: true, args: ctx.loginArgs, enabled: true } : { openAtLogin: false, args: ctx.loginArgs };
        shell.setLoginEntry(entry);
      }
      ctx.onStartAtSignInChanged();
      return startAtSignInState();
    },

    openStartupApps: () => {
      if (!flags.traits.startupSettings) return false;
      shell.openExternal(flags.traits.startupSettings);
      return true;
    },

    browseForProgram: async (sender: ShellWindow | undefined): Promise<ProgramDescription | null> => {
      const describe = platform?.apps.describeProgram?.bind(platform.apps);
      const extensions = describe ? ['app'] : ['exe', 'lnk'];
      // On macOS the programs live in the Applications folder.
      const defaultPath = describe ? '/Applications' : undefined;
      const [chosen] = await shell.showOpenDialog(sender, { filters: [{ name: 'Programs', extensions }], defaultPath });
      if (!chosen) return null;
      if (describe) return describe(chosen);
      let exe = chosen;
      if (chosen.toLowerCase().endsWith('.lnk')) {
        try {
          exe = ctx.readShortcut(chosen).target || chosen;
        } catch {
          // a shortcut the shell cannot read stands for itself
        }
      }
      const file = fileNameOf(exe);
      return { name: file.replace(/\.exe$/i, ''), exe, exeName: file.toLowerCase(), aumid: null };
    },

    hardenedModeAvailable: () => false,

    hardenedModePossible: () => shell.platform === 'win32' && flags.traits.hardenedPossible,

    updateStatus: () => ctx.updater.status(),

    checkForUpdates: () => {
      void ctx.updater.checkNow();
      return ctx.updater.status();
    },

    installUpdateNow: () => ctx.updater.installNow(),

    getUpdate: () => {
      shell.openExternal(downloadPageUrl(MAKER_SITE, shell.arch));
      return true;
    },
  } satisfies Record<string, DesktopCall>;
}

export type DesktopCallName = keyof ReturnType<typeof desktopCalls>;
