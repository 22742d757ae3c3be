// The apps a session never closes on a Mac. Name lists hold app names in lower case, matched
// whole against an app's `exeName`; prefix lists hold starts of bundle ids in lower case,
// matched against its `aumid`. A bundle id stays when an app is updated or moved.
import { startsWithAny, type KnownApps } from '../../contracts/driver';

export const ALWAYS: ReadonlySet<string> = new Set([
  'finder',
  'dock',
  'systemuiserver',
  'controlcenter',
  'control centre',
  'control center',
  'notificationcenter',
  'notification centre',
  'notification center',
  'spotlight',
  'loginwindow',
  'universalaccessd',
  'siri',
  'screen time',
  'textinputmenuagent',
  'wifiagent',
  'talagent',
  // accessibility tools
  'voiceover',
  'switch control',
  'accessibility',
  'zoom',
]);

export const ALWAYS_STORE: readonly string[] = [
  'com.apple.finder',
  'com.apple.dock',
  'com.apple.systemuiserver',
  'com.apple.controlcenter',
  'com.apple.notificationcenterui',
  'com.apple.spotlight',
  'com.apple.loginwindow',
  'com.apple.universalaccessd',
  'com.apple.siri',
  'com.apple.screentimed',
  'com.apple.voiceover',
  'com.apple.accessibility',
  'com.apple.universalaccessauthwarn',
  // the app itself; as a prefix it also covers the app's other processes
  'com.quorvane.tarnwell',
];

export const SYSTEM_TOOLS: ReadonlySet<string> = new Set(['system settings', 'system preferences', 'activity monitor']);

export const SYSTEM_TOOLS_STORE: readonly string[] = ['com.apple.systempreferences', 'com.apple.activitymonitor'];

/** What a development copy never closes: the developer's terminals, editors and what runs the copy itself. */
export const DEV_PROTECTED: ReadonlySet<string> = new Set([
  'terminal',
  'iterm',
  'iterm2',
  'warp',
  'ghostty',
  'hyper',
  'kitty',
  'alacritty',
  'visual studio code',
  'code',
  'code - insiders',
  'cursor',
  'windsurf',
  'antigravity',
  'zed',
  'xcode',
  'intellij idea',
  'pycharm',
  'webstorm',
  'rider',
  'clion',
  'android studio',
  'sublime text',
  'nova',
  'claude',
  // the application shell and the script runtime that run a development copy
  'chromium',
  'node',
]);

export const DEV_PROTECTED_STORE: readonly string[] = [
  'com.apple.terminal',
  'com.googlecode.iterm2',
  'dev.warp.warp-stable',
  'com.microsoft.vscode',
  'com.microsoft.vscode-insiders',
  'com.todesktop.230313mzl4w4u92',
  'com.exafunction.windsurf',
  'dev.zed.zed',
  'com.apple.dt.xcode',
  'com.jetbrains.',
  'com.google.android.studio',
  'com.sublimetext.',
  'com.anthropic.claude',
  'com.mitchellh.ghostty',
  'org.chromium.chromium',
];

export const knownApps: KnownApps = {
  ALWAYS,
  ALWAYS_STORE,
  SYSTEM_TOOLS,
  SYSTEM_TOOLS_STORE,
  DEV_PROTECTED,
  DEV_PROTECTED_STORE,
  startsWithAny,
};
