/**
 * Turns a build into a program folder and then an installer, whose file name takes the version
 * stored in that folder.
 */
export const DEFAULT_FEED_URL: string;
export const DIST: string;
export function installerName(version: string): string;
export function trustedKeysText(file: string): string;
export function makeProgramFolder(options?: { out?: string; feedUrl?: string; keysFile?: string; log?: (line: string) => void }): Promise<string>;
export function versionOf(programDir: string): string;
export function makeInstaller(options?: { programDir?: string; outDir?: string; compressor?: string }): string;
/**
 * The icon header takes 22 bytes, so the PNG data starts at offset 22.
 */
export function iconOf(png: Buffer): Buffer;
