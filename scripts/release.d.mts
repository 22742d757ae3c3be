/**
 * Signs the installer's version and SHA-512, after refusing keys the package doesn't list.
 */
export function makeRelease(options: { programDir?: string; installer?: string; keyFile?: string; outDir?: string }): { feedFile: string; installer: string };
