// The data folder holds the session, the history and the device's link secret, and every
// save goes through names in it: another user who can make names there could plant a link
// that a save writes through, or a file it reads. The folder is made for its user alone, and
// one that someone else can write to is refused, as the single-instance lock's folder is.
import { mkdirSync, statSync } from 'node:fs';

export interface FolderOwner {
  uid: number;
  gid: number;
}

function processOwner(): FolderOwner | undefined {
  return process.getuid && process.getgid ? { uid: process.getuid(), gid: process.getgid() } : undefined;
}

/**
 * Makes the data folder, with any missing parents, and refuses one that belongs to another
 * user or that others can write to. A folder its own group can write to passes when that
 * group is the user's own (a private group, as a mode mask of 002 gives). Systems without
 * owners and modes (Windows keeps its rights elsewhere) only make it.
 */
export function ensurePrivateDataFolder(folder: string, owner: FolderOwner | undefined = processOwner()): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!owner) return;
  const found = statSync(folder);
  if (found.uid !== owner.uid) throw new Error(`The data folder ${folder} belongs to another user; Tarnwell keeps its data only in a folder of your own`);
  const othersWrite = (found.mode & 0o002) !== 0 || ((found.mode & 0o020) !== 0 && found.gid !== owner.gid);
  if (othersWrite) throw new Error(`Other users can write to the data folder ${folder}; Tarnwell keeps its data only in a folder no one else can change`);
}
