import { describe, expect, it } from 'vitest';
import { feedConfigOf, feedFileName, isNewerVersion, lastUpdateOf, listedDigest, mayInstallNow, manualUpdates, offReason, releaseKeysOf, releaseOf, downloadPageUrl } from './update-rules';

describe('which copies update', () => {
  it.each([
    [{ dev: false, windowsStore: true, hasFeed: true, testConfig: false }, 'store'],
    [{ dev: true, windowsStore: true, hasFeed: false, testConfig: true }, 'store'],
    [{ dev: true, windowsStore: false, hasFeed: false, testConfig: true }, null],
    [{ dev: true, windowsStore: false, hasFeed: true, testConfig: false }, 'dev'],
    [{ dev: false, windowsStore: false, hasFeed: false, testConfig: false }, 'no-feed'],
    [{ dev: false, windowsStore: false, hasFeed: true, testConfig: false }, null],
  ])('%o is off for %s', (facts, reason) => {
    expect(offReason(facts)).toBe(reason);
  });

  it('offers only on a Mac whose package description asks for it', () => {
    expect(manualUpdates('darwin', { twManualUpdates: true })).toBe(true);
    expect(manualUpdates('win32', { twManualUpdates: true })).toBe(false);
    expect(manualUpdates('darwin', {})).toBe(false);
    expect(manualUpdates('darwin', undefined)).toBe(false);
  });
});

describe('when an update installs by itself', () => {
  const quiet = { ready: true, sessionLive: false, windowsOpen: false, idleSeconds: 120 };
  it.each([
    [quiet, true],
    [{ ...quiet, idleSeconds: 119 }, false],
    [{ ...quiet, ready: false }, false],
    [{ ...quiet, sessionLive: true }, false],
    [{ ...quiet, windowsOpen: true, idleSeconds: 10_000 }, false],
  ])('%o: %s', (facts, installs) => {
    expect(mayInstallNow(facts)).toBe(installs);
  });
});

describe('what of the feed is believed', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '2.0.0-beta.2', true],
    ['2.0.0-beta.10', '2.0.0-beta.9', true],
    ['2.0.0-beta', '2.0.0-alpha', true],
    ['v1.2.0', '1.1.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['2.0.0-beta.1', '2.0.0', false],
    ['1.0.0+build.5', '1.0.0', false],
    ['latest', '1.0.0', false],
    ['1.0', '0.1.0', false],
    ['', '1.0.0', false],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it.each([
    ['Tarnwell-Setup-2.0.0.exe', 'Tarnwell-Setup-2.0.0.exe'],
    ['Tarnwell%20Setup.exe', 'Tarnwell Setup.exe'],
    ['Tarnwell.exe?token=1', 'Tarnwell.exe'],
    ['https://cdn.example/releases/Tarnwell-2.dmg', 'Tarnwell-2.dmg'],
    ['../Tarnwell.exe', null],
    ['..%2FTarnwell.exe', null],
    ['..%5CTarnwell.exe', null],
    ['sub/Tarnwell.exe', null],
    ['C:%5CWindows%5Cevil.exe', null],
    ['..', null],
    ['%2e%2e', null],
    ['', null],
    ['https://cdn.example/', null],
    ['evil%00.exe', null],
    ['bad%zz', null],
  ])('the file %s is saved as %s', (url, name) => {
    expect(feedFileName(url)).toBe(name);
  });

  it('reads a release description, and lists the first file digest before its own', () => {
    const release = releaseOf({ version: '2.0.0', files: [{ url: 'a.exe', sha512: 'A', size: 5 }, { url: 'b.exe' }], sha512: 'B', twSignature: 'S' });
    expect(release).toEqual({ version: '2.0.0', files: [{ url: 'a.exe', sha512: 'A', size: 5 }, { url: 'b.exe', sha512: undefined, size: undefined }], sha512: 'B', twSignature: 'S' });
    expect(listedDigest(release!)).toBe('A');
    expect(listedDigest({ files: [{ url: 'a.exe' }], sha512: 'B' })).toBe('B');
    expect(listedDigest({ files: [{ url: 'a.exe' }] })).toBeUndefined();
    for (const broken of [null, [], { version: 2, files: [{ url: 'a' }] }, { version: '2.0.0' }, { version: '2.0.0', files: [{ sha512: 'A' }] }]) {
      expect(releaseOf(broken)).toBeNull();
    }
  });

  it('finds the feed address in app-update.yml', () => {
    expect(feedConfigOf('# the feed\nprovider: generic\nurl: "https://updates.example/tarnwell/latest.json"\n')).toEqual({ url: 'https://updates.example/tarnwell/latest.json' });
    expect(feedConfigOf("url: 'http://127.0.0.1:8080/latest.json'\r\n")).toEqual({ url: 'http://127.0.0.1:8080/latest.json' });
    expect(feedConfigOf('# url: https://commented.example/\n')).toBeNull();
    expect(feedConfigOf('url: file:///etc/passwd')).toBeNull();
    expect(feedConfigOf('')).toBeNull();
  });
});

describe('the last update and the download page', () => {
  it.each([
    [{ from: '1.0.0', to: '1.1.0', at: 5 }, { from: '1.0.0', to: '1.1.0', at: 5 }],
    [{ from: '1.0.0', to: '1.1.0', at: 'soon' }, { from: '1.0.0', to: '1.1.0', at: 0 }],
    [{ from: '1.0.0', at: 5 }, null],
    [null, null],
    [undefined, null],
  ])('%o gives %o', (given, kept) => {
    expect(lastUpdateOf(given)).toEqual(kept);
  });

  it('opens the Mac download for this processor', () => {
    expect(downloadPageUrl('https://www.example.com/', 'arm64')).toBe('https://www.example.com/tarnwell/download?mac=arm64');
    expect(downloadPageUrl('https://www.example.com', 'x64')).toBe('https://www.example.com/tarnwell/download?mac=x64');
    expect(downloadPageUrl('https://www.example.com', 'ia32')).toBe('https://www.example.com/tarnwell/download?mac=x64');
  });
});

describe('the trusted release keys file', () => {
  const line = (c: string) => `MCowBQYDK2VwAyEA${c.repeat(43)}=`;
  const block = (body: string) => `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`;

  it('reads each standard public-key block, passing over the notes around them', () => {
    const text = `# signing key: kept on the release laptop\n${block(line('A'))}\n\n# reserve: kept offline\r\n${block(line('B')).replace(/\n/g, '\r\n')}\n`;
    const keys = releaseKeysOf(text);
    expect(keys).toEqual([`${block(line('A'))}\n`, `${block(line('B'))}\n`]);
    for (const key of keys) expect(key.trim()).toHaveLength(112);
  });

  it.each([
    ['a private key', `-----BEGIN PRIVATE KEY-----\n${line('A')}\n-----END PRIVATE KEY-----`],
    ['a longer key of another kind', block(`${line('A')}AAAA`)],
    ['a block split over two lines', block(`MCowBQYDK2VwAyEA\n${'A'.repeat(43)}=`)],
    ['no block at all', 'no keys yet'],
  ])('trusts nothing from %s', (_case, text) => {
    expect(releaseKeysOf(text)).toEqual([]);
  });
});
