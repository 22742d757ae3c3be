// @vitest-environment jsdom
// The package's version and the user-facing changelog agree: the build refuses a version the
// changelog has no release for (or one older than a listed release), so the version line, the
// Settings notice and What's changed always speak of the copy that runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as WhatsNew from '../rules/whats-new';
import * as Changelog from '../pages/user-changelog';
import { renderNotice, renderPage, versionLine } from '../pages/whats-new-ui';
import { versionRefusal } from '../scripts/version-release.mjs';
import { fakePageHost, installPageHost } from './fake-page-host';

const root = join(__dirname, '..');
const packageVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const release = WhatsNew.releaseFor(Changelog.releases, packageVersion);

afterEach(() => {
  vi.useRealTimers();
  delete globalThis.TarnwellWhatsNew;
  delete globalThis.TarnwellUserChangelog;
});

/** What the pages show of the changelog for a copy of `version`, `days` after its release, updated from `seen`. */
async function shown(version: string, days: number, seen: string) {
  const [y, m, d] = (release?.date ?? '2026-12-11').split('-').map(Number);
  vi.useFakeTimers({ now: new Date(y, m - 1, d + days, 21, 0) });
  const host = fakePageHost({ local: { whatsNewSeenVersion: seen } });
  host.runtime.getManifest = () => ({ manifest_version: 3, name: 'Tarnwell', short_name: 'Tarnwell', version, default_locale: 'en' });
  installPageHost(host);
  globalThis.TarnwellWhatsNew = WhatsNew;
  globalThis.TarnwellUserChangelog = Changelog;
  document.body.innerHTML = '<div id="whats-new-notice" class="hidden"></div><div id="whats-changed-list"></div>';
  await renderNotice(document.getElementById('whats-new-notice'));
  renderPage(document.getElementById('whats-changed-list'));
  const notice = document.getElementById('whats-new-notice')!;
  return {
    line: versionLine()?.textContent,
    notice: notice.classList.contains('hidden') ? null : notice.querySelector('.whats-new-notice-title')?.textContent,
    listed: [...document.querySelectorAll('.wc-version')].map((h) => h.firstChild?.textContent),
  };
}

describe("the package's version and its release", () => {
  it('has its release in the changelog, so the build takes it', () => {
    expect(release).toBeDefined();
    expect(versionRefusal(packageVersion, Changelog.releases, WhatsNew.compareVersions)).toBeNull();
  });

  it.each([
    ['the listed release', '1.0.0', [{ version: '1.0.0' }], null],
    ['the same release written shorter', '1.0', [{ version: '1.0.0' }], null],
    ['a version before any release', '0.1.0', [{ version: '1.0.0' }], /0\.1\.0 has no release/],
    ['a version after the newest release', '1.0.1', [{ version: '1.0.0' }], /1\.0\.1 has no release/],
    ['a release listed ahead of the version', '1.0.0', [{ version: '1.1.0' }, { version: '1.0.0' }], /lists 1\.1\.0, newer/],
  ])('the build with %s: %s', (_case, version, releases, refusal) => {
    const answer = versionRefusal(version, releases, WhatsNew.compareVersions);
    if (refusal) expect(answer).toMatch(refusal);
    else expect(answer).toBeNull();
  });

  it("is what the version line, the Settings notice and What's changed tell", async () => {
    const items = release!.items.length > 0;
    expect(await shown(packageVersion, 3, '0.9.0')).toEqual({
      line: `Tarnwell ${packageVersion} · Updated 3 days ago · What's changed`,
      notice: items ? `New in version ${packageVersion}` : null,
      listed: Changelog.releases.filter((r) => r.items.length > 0).map((r) => `Version ${r.version}`),
    });
    // every listed release is the running one or older
    for (const r of Changelog.releases) expect(WhatsNew.compareVersions(r.version, packageVersion)).toBeLessThanOrEqual(0);
    // a fresh install stored its own version as seen: no notice
    expect((await shown(packageVersion, 3, packageVersion)).notice).toBeNull();
  });
});
