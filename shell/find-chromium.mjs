// Finds the Chromium the app and its browser tests drive: the TW_CHROMIUM setting, else
// the first chromium on PATH. It is never downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(env = process.env) {
  const candidates = env.TW_CHROMIUM
    ? [env.TW_CHROMIUM]
    : (env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => NAMES.map((name) => join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not there; try the next
    }
  }
  return undefined;
}
