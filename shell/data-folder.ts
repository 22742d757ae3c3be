// The per-user application data folder of each system, before the app's name is joined to it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from './shell';

export function appDataRoot(platform: Platform, env: Record<string, string | undefined>, home = homedir()): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  // XDG: an unset or relative value means the default.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
}
