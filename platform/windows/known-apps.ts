// The programs a session never closes on Windows. Name lists hold program file names in
// lower case, matched whole against an app's `exeName`; prefix lists hold starts of Store
// identities in lower case. Callers lower-case the app's values.
//
// `explorer.exe` is in none of them: the same program runs the taskbar and the desktop
// (whose windows never pass the app-window rule) and File Explorer's folder windows, which
// the protection rules judge on their own so that Block File Explorer means something.
import { startsWithAny, type KnownApps } from '../../contracts/driver';

export const ALWAYS: ReadonlySet<string> = new Set([
  // Windows shell
  'startmenuexperiencehost.exe',
  'searchhost.exe',
  'searchapp.exe',
  'searchui.exe',
  'shellexperiencehost.exe',
  'shellhost.exe',
  'sihost.exe',
  'dwm.exe',
  'applicationframehost.exe',
  'runtimebroker.exe',
  'textinputhost.exe',
  'windowsinternal.composableshell.experiences.textinput.inputapp.exe',
  'lockapp.exe',
  'logonui.exe',
  'pickerhost.exe',
  'systemsettingsbroker.exe',
  'useroobebroker.exe',
  'ctfmon.exe',
  'osk.exe',
  'tabtip.exe',
  'werfault.exe',
  // permission prompts and security
  'consent.exe',
  'credentialuibroker.exe',
  'securityhealthsystray.exe',
  'securityhealthhost.exe',
  'sechealthui.exe',
  'smartscreen.exe',
  // accessibility
  'narrator.exe',
  'magnify.exe',
  'atbroker.exe',
  'nvda.exe',
  'jfw.exe',
  'zt.exe',
  'zoomtext.exe',
  'voiceaccess.exe',
  'livecaptions.exe',
]);

export const ALWAYS_STORE: readonly string[] = [
  'microsoft.sechealthui_',
  'microsoftwindows.client.cbs_',
  'microsoft.windows.shellexperiencehost_',
  'microsoft.windows.startmenuexperiencehost_',
  'microsoftwindows.lockapp_',
  'microsoft.windows.search_',
];

/** Tools with which a user could stop or uninstall the app or set the clock. */
export const SYSTEM_TOOLS: ReadonlySet<string> = new Set([
  'systemsettings.exe',
  'control.exe',
  'mmc.exe',
  'regedit.exe',
  'rundll32.exe',
  'taskmgr.exe',
  'msconfig.exe',
  'gpedit.exe',
  'services.exe',
  'resmon.exe',
  'perfmon.exe',
  'compmgmt.exe',
  'timedate.cpl',
]);

/** The Settings app. */
export const SYSTEM_TOOLS_STORE: readonly string[] = ['windows.immersivecontrolpanel_'];

/** The developer's own tools, which a development copy leaves open so a session cannot lock its developer out. */
export const DEV_PROTECTED: ReadonlySet<string> = new Set([
  'claude.exe',
  // terminals and shells
  'windowsterminal.exe',
  'openconsole.exe',
  'conhost.exe',
  'cmd.exe',
  'powershell.exe',
  'pwsh.exe',
  'powershell_ise.exe',
  'bash.exe',
  'mintty.exe',
  'wsl.exe',
  'wslhost.exe',
  'git-bash.exe',
  // code editors and development environments
  'code.exe',
  'code - insiders.exe',
  'cursor.exe',
  'windsurf.exe',
  'antigravity.exe',
  'zed.exe',
  'devenv.exe',
  'idea64.exe',
  'pycharm64.exe',
  'webstorm64.exe',
  'rider64.exe',
  'clion64.exe',
  'sublime_text.exe',
  'notepad++.exe',
  // what runs a development copy: the script runtime and the Chromium behind the shell
  'node.exe',
  'chrome.exe',
]);

export const DEV_PROTECTED_STORE: readonly string[] = ['claude_', 'microsoft.windowsterminal_'];

/**
 * The desktop ("Program Manager", and the WorkerW window behind the wallpaper) and the
 * taskbars belong to explorer.exe like every folder window, and on real systems they pass
 * the app-window rule. Asking the desktop to close opens the Shut Down dialog, so they stay
 * even with Block File Explorer on. Compared exactly: class names are the system's own.
 */
export const SHELL_WINDOW_CLASSES: ReadonlySet<string> = new Set(['Progman', 'WorkerW', 'Shell_TrayWnd', 'Shell_SecondaryTrayWnd']);

export const knownApps: KnownApps = {
  ALWAYS,
  ALWAYS_STORE,
  SYSTEM_TOOLS,
  SYSTEM_TOOLS_STORE,
  DEV_PROTECTED,
  DEV_PROTECTED_STORE,
  SHELL_WINDOW_CLASSES,
  startsWithAny,
};
