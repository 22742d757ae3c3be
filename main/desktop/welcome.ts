// Whether How it Works opens at this start: after the installer asked for it through its
// marker beside the program (or a development copy's marker), or at an installed copy's
// first start; never at sign-in.
import { existsSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The installer's marker beside the program: open How it Works once. */
export const WELCOME_MARKER = 'show-how-it-works';

export interface WelcomeFacts {
  /** The host's start-up record had no version. */
  firstRun: boolean;
  /** The command line has `--at-login`. */
  atLogin: boolean;
}

export interface WelcomeOptions {
  dev: boolean;
  testEnv: Record<string, string | undefined>;
  systemName: string;
  /** The program's executable, beside which the installer leaves its marker. */
  execPath: string;
  installed: boolean;
}

export function welcomeOnLaunch(options: WelcomeOptions, { firstRun, atLogin }: WelcomeFacts): boolean {
  const { dev, testEnv, systemName, execPath, installed } = options;
  const marker = dev ? testEnv.TW_WELCOME_MARKER || null : systemName === 'win32' ? join(dirname(execPath), WELCOME_MARKER) : null;
  let counted = false;
  if (marker && existsSync(marker)) {
    counted = true;
    try {
      unlinkSync(marker);
    } catch {
      // How it Works then opens once more at the next start
    }
  }
  return !atLogin && (counted || (firstRun && installed));
}
