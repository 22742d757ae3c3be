// Where a page's download is saved: the user's downloads folder, under the name the page
// suggested, and never over a file already there; as a browser does, a taken name gets
// " (1)", " (2)" and so on before its extension.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

const FALLBACK_NAME = 'download';

export function downloadTarget(folder: string, suggested: string, exists: (path: string) => boolean = existsSync): string {
  // Only the last part of the name counts, whichever separator the page used.
  const last = suggested.split(/[\\/]/).pop() ?? '';
  const name = last && last !== '.' && last !== '..' ? last : FALLBACK_NAME;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let target = join(folder, name);
  for (let n = 1; exists(target); n++) target = join(folder, `${stem} (${n})${ext}`);
  return target;
}
