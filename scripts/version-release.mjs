// A package's version must be one the user-facing changelog tells: without its release the
// version line never says when it came out, Settings never tells what an update brought,
// and What's changed would list a release newer than the running copy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

/** Why the build refuses `version` over the changelog's `releases`, or null when it may ship. */
export function versionRefusal(version, releases, compareVersions) {
  const listed = releases.map((release) => release.version);
  if (!listed.some((v) => compareVersions(v, version) === 0)) {
    return `The package's version ${version} has no release in the changelog (pages/user-changelog.ts): add it, with its date and the changes users will notice (or none).`;
  }
  const ahead = listed.filter((v) => compareVersions(v, version) > 0);
  if (ahead.length > 0) return `The changelog lists ${ahead.join(', ')}, newer than the package's version ${version}.`;
  return null;
}

/** The changelog and its version rule as the built pages hold them. */
export function builtChangelog(pagesDir) {
  const context = {};
  for (const script of ['whats-new.js', 'user-changelog.js']) runInNewContext(readFileSync(join(pagesDir, script), 'utf8'), context);
  return { releases: context.TarnwellUserChangelog.releases, compareVersions: context.TarnwellWhatsNew.compareVersions };
}
