/**
 * Refuses a package version the changelog lacks, before looking for newer releases.
 */
export function versionRefusal(version: string, releases: { version: string }[], compareVersions: (a: string, b: string) => number): string | null;
export function builtChangelog(pagesDir: string): { releases: { version: string }[]; compareVersions: (a: string, b: string) => number };
