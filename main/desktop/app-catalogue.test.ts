/*
 * Pins down what the app catalogue answers, when it reads from the driver and what it leaves on
 * disk. `catalogue` builds one over a fake driver that counts its readings, and two catalogues
 * over the same folder act as two runs of the app. Time is fake, so a test advances it by hand to
 * finish timed readings and to reach the delayed save. With `ms: 0` the readings settle as
 * promises alone, and the save still needs the clock.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../contracts/driver';
import { AppCatalogue, CATALOG_FILE, type AppCatalogueOptions, type OpenApp } from './app-catalogue';

const START = Date.UTC(2025, 4, 5, 8, 0, 0);
const MINUTE = 60_000;

let dir: string;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  dir = mkdtempSync(join(tmpdir(), 'tw-catalogue-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const editor: InstalledApp = { name: 'Editor', exe: 'C:\\Apps\\Editor.exe', exeName: 'editor.exe', aumid: null, source: 'start-menu' };
const chat: InstalledApp = { name: 'Chat', exe: 'C:\\Apps\\Chat.exe', exeName: 'chat.exe', aumid: null, source: 'start-menu' };
const photos: InstalledApp = { name: 'Photos', exe: '', exeName: '', aumid: 'Vendor.Photos_8wekyb3d8bbwe!App', source: 'store' };
const browser: OpenApp = { name: 'Browser', exe: 'C:\\Apps\\Browser.exe', exeName: 'browser.exe', aumid: null, title: 'News' };

/**
 * A function, because `dir` changes with each test.
 */
const file = () => join(dir, CATALOG_FILE);
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * Built from the lower-case path, so a program gives the same icon in any spelling and different
 * paths give different icons.
 */
const iconOf = (exe: string) => `data:image/png;base64,${Buffer.from(exe.toLowerCase()).toString('base64')}`;

/** A catalogue over a driver whose readings take `ms` each and are counted. */
function catalogue(over: Partial<AppCatalogueOptions> & { installed?: InstalledApp[]; ms?: number } = {}) {
  // `installed` and `ms` shape the fake driver. Everything else is spread into the options last
  // and replaces a default, so a test that brings its own `readIcon` has to add to `reads.icons`
  // itself.
  const { installed = [editor, photos], ms = 100, ...rest } = over;
  // Held in an object so that a test can swap the list between readings; the list is looked up
  // when a reading ends, not when it starts.
  const lists = { current: installed };
  const reads = { installed: 0, icons: [] as string[] };
  const lines: string[] = [];
  // readings of 0 ms end within the turn, so a test may simply await them
  const later = <T>(value: () => T) => (ms === 0 ? Promise.resolve().then(value) : new Promise<T>((resolve) => setTimeout(resolve, ms)).then(value));
  const made = new AppCatalogue({
    dataDir: dir,
    // Counted at the call, so a reading still under way shows up too.
    listInstalled: () => (reads.installed++, later(() => lists.current)),
    readIcon: (exe) => (reads.icons.push(exe), later(() => iconOf(exe))),
    openApps: () => [browser],
    now: Date.now,
    timers: { setTimeout: (task, delay) => setTimeout(task, delay), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    log: (line) => lines.push(line),
    ...rest,
  });
  return { catalogue: made, reads, lists, lines };
}

describe('the catalogue answer', () => {
  it('waits for one reading the first time, shared with the warm-up, and saves 500 ms after the last icon', async () => {
    const c = catalogue();
    c.catalogue.warmUpAfter(3000);
    await vi.advanceTimersByTimeAsync(3000);
    // the picker opens while the warm-up is still reading
    const answer = c.catalogue.answer();
    // The list is in at 3,100 ms and the last icon at 3,200. The save is therefore due at 3,700,
    // which the steps of 499 and 1 below pin down.
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toEqual({
      running: [{ ...browser, icon: iconOf(browser.exe) }],
      installed: [
        { ...editor, icon: iconOf(editor.exe) },
        { ...photos, icon: null },
      ],
    });
    expect(c.reads.installed).toBe(1);
    // a Store app has no path and so no icon to read
    expect(c.reads.icons.sort()).toEqual([browser.exe, editor.exe].sort());

    await vi.advanceTimersByTimeAsync(499);
    expect(existsSync(file())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // `at` is the moment the list reading ended, not when it began or was saved. Icons are kept
    // apart from the apps, under the lower-case path, and Photos has no entry.
    expect(stored()).toEqual({
      installed: [editor, photos],
      at: START + 3000 + 100,
      icons: { [editor.exe.toLowerCase()]: iconOf(editor.exe), [browser.exe.toLowerCase()]: iconOf(browser.exe) },
    });
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('answers a stale list at once and reads it again once in the background', async () => {
    const first = catalogue();
    await vi.advanceTimersByTimeAsync(0);
    const warm = first.catalogue.refreshInstalled();
    // The list, the editor's icon and the 500 ms before the save take 700 ms, so the file is
    // written within this second.
    await vi.advanceTimersByTimeAsync(1000);
    await warm;

    // a later run, 31 minutes on, finds the file and its icons
    vi.setSystemTime(Date.now() + 31 * MINUTE);
    // The driver now lists other apps than the file does, so the names in an answer tell which of
    // the two it came from.
    const next = catalogue({ installed: [chat, editor] });
    const both = Promise.all([next.catalogue.answer(), next.catalogue.answer()]);
    // the open app's icon is the only reading these answers wait for
    await vi.advanceTimersByTimeAsync(100);
    for (const answer of await both) expect(answer.installed.map((app) => app.name)).toEqual(['Editor', 'Photos']);
    expect(next.reads.installed).toBe(1);
    // the stored icon served
    expect(next.reads.icons).not.toContain(editor.exe);

    // Leaves time for the icon of Chat, which the file does not have.
    await vi.advanceTimersByTimeAsync(300);
    const later = next.catalogue.answer();
    await vi.advanceTimersByTimeAsync(100);
    expect((await later).installed.map((app) => app.name)).toEqual(['Chat', 'Editor']);
    // Still one: the list just read is fresh, so this answer starts no other reading.
    expect(next.reads.installed).toBe(1);
  });

  it('fails when the open apps cannot be read', async () => {
    const c = catalogue({
      openApps: () => {
        throw new Error('no window list');
      },
    });
    // No time is advanced, so the failure has to arrive without waiting for the list, whose 100 ms
    // would not end here.
    await expect(c.catalogue.answer()).rejects.toThrow('no window list');
  });

  // The first text does not parse; the others are valid JSON of the wrong shape. Each time the
  // answer has to wait for a reading, as it does with no file.
  it.each([
    ['no JSON', '{"installed": ['],
    ['a list', '[]'],
    ['installed not a list', JSON.stringify({ installed: { name: 'Editor' }, at: START, icons: {} })],
    ['null', 'null'],
  ])('treats a file holding %s as never read', async (_, text) => {
    writeFileSync(file(), text);
    const c = catalogue();
    const answer = c.catalogue.answer();
    await vi.advanceTimersByTimeAsync(300);
    expect((await answer).installed.map((app) => app.name)).toEqual(['Editor', 'Photos']);
    expect(c.reads.installed).toBe(1);
  });

  it('leaves out stored entries that are no records', async () => {
    // The list is dated now, so it counts as fresh and the driver is not asked for another. The
    // null and the bare string are dropped from it, while a null icon is a valid value.
    writeFileSync(file(), JSON.stringify({ installed: [null, editor, 'Chat'], at: Date.now(), icons: { 'c:\\apps\\editor.exe': null } }));
    const c = catalogue({ ms: 0 });
    expect((await c.catalogue.answer()).installed).toEqual([{ ...editor, icon: null }]);
    expect(c.reads.installed).toBe(0);
  });
});

describe('program icons', () => {
  it('serves the stored icons of an earlier run, and reads again one stored as something else', async () => {
    // The editor's stored icon differs from what the driver would give, so getting it back shows
    // that it came from the file. A number is no icon and is read again; null records that there
    // is none and is not.
    writeFileSync(file(), JSON.stringify({ installed: [], at: START, icons: { 'c:\\apps\\editor.exe': 'data:image/png;base64,AAAA', 'c:\\apps\\chat.exe': 7, 'c:\\apps\\none.exe': null } }));
    const c = catalogue({ ms: 0 });
    expect(await Promise.all([c.catalogue.iconFor(editor.exe), c.catalogue.iconFor(chat.exe), c.catalogue.iconFor('C:\\Apps\\None.exe')])).toEqual(['data:image/png;base64,AAAA', iconOf(chat.exe), null]);
    expect(c.reads.icons).toEqual([chat.exe]);
  });

  it('reads each program once, whatever the letter case, and remembers one without an icon as none', async () => {
    const failing = new Set(['c:\\apps\\broken.exe']);
    const c = catalogue({
      readIcon: async (exe) => {
        c.reads.icons.push(exe);
        // Null is the driver's answer for a program without an icon, a result worth keeping,
        // unlike an error.
        return failing.has(exe.toLowerCase()) ? null : iconOf(exe);
      },
    });
    // Both calls are made before the first reading settles, so they have to share it.
    const [a, b] = await Promise.all([c.catalogue.iconFor(editor.exe), c.catalogue.iconFor(editor.exe)]);
    expect([a, b]).toEqual([iconOf(editor.exe), iconOf(editor.exe)]);
    expect(await c.catalogue.iconFor('c:\\APPS\\editor.EXE')).toBe(iconOf(editor.exe));
    expect(await c.catalogue.iconFor('C:\\Apps\\Broken.exe')).toBeNull();
    expect(await c.catalogue.iconFor('C:\\Apps\\Broken.exe')).toBeNull();
    expect(await c.catalogue.iconFor('')).toBeNull();
    // Six requests make two readings. The driver gets the path as first spelled, and the empty
    // path does not reach it.
    expect(c.reads.icons).toEqual([editor.exe, 'C:\\Apps\\Broken.exe']);

    await vi.advanceTimersByTimeAsync(500);
    expect(stored().icons).toEqual({ 'c:\\apps\\editor.exe': iconOf(editor.exe), 'c:\\apps\\broken.exe': null });
  });

  it('stores nothing for a program whose reading failed, and reads it again when next asked', async () => {
    let down = true;
    const c = catalogue({
      readIcon: async (exe) => {
        c.reads.icons.push(exe);
        if (down) throw new Error('program icons not read');
        return iconOf(exe);
      },
    });
    expect(await Promise.all([c.catalogue.iconFor(editor.exe), c.catalogue.iconFor(chat.exe)])).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(500);
    // No file at all or one without icons will do; what matters is that neither failure was stored
    // as null, which would stop later readings.
    expect(existsSync(file()) ? stored().icons : {}).toEqual({});
    down = false;
    expect(await c.catalogue.iconFor(editor.exe)).toBe(iconOf(editor.exe));
    expect(c.reads.icons).toEqual([editor.exe, chat.exe, editor.exe]);
  });
});

describe('reading the installed apps', () => {
  it('drops the icons of programs no longer listed', async () => {
    const c = catalogue({ ms: 0, installed: [editor, chat] });
    await c.catalogue.refreshInstalled();
    await c.catalogue.iconFor(browser.exe);
    c.lists.current = [chat];
    // Browser was asked for by path but is not in the installed list, so its icon goes together
    // with the editor's.
    await c.catalogue.refreshInstalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(Object.keys(stored().icons)).toEqual(['c:\\apps\\chat.exe']);
  });

  it('keeps the old list and icons when a reading fails, and reads again at the next request', async () => {
    const c = catalogue({ ms: 0 });
    await c.catalogue.refreshInstalled();
    await vi.advanceTimersByTimeAsync(500);
    const before = stored();
    // A reading that yields null in place of a list counts as failed: the old list is answered and
    // one line is logged.
    c.lists.current = null as unknown as InstalledApp[];
    expect(await c.catalogue.refreshInstalled()).toEqual([editor, photos]);
    expect(c.lines).toEqual([expect.stringContaining('could not list the installed apps')]);
    c.lists.current = [chat];
    expect(await c.catalogue.refreshInstalled()).toEqual([chat]);
    expect(c.reads.installed).toBe(3);
    expect(before.installed).toEqual([editor, photos]);
  });

  it('answers an empty list when the first reading fails', async () => {
    const c = catalogue({
      ms: 0,
      listInstalled: () => Promise.reject(new Error('no shell')),
    });
    const answer = await c.catalogue.answer();
    expect(answer.installed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The file holds null, not the empty list that was answered, so a failed reading is not
    // recorded as a computer without apps.
    expect(stored()).toMatchObject({ installed: null, at: 0 });
  });

  it('drops a save that cannot be written and writes everything at the next change', async () => {
    const c = catalogue({ ms: 0 });
    await c.catalogue.refreshInstalled();
    // a folder where the temporary file goes makes the write fail
    const { mkdirSync } = await import('node:fs');
    mkdirSync(`${file()}.tmp`);
    await vi.advanceTimersByTimeAsync(500);
    expect(existsSync(file())).toBe(false);
    rmSync(`${file()}.tmp`, { recursive: true });
    // This icon is the only new change, yet the save it brings also holds the list and the
    // editor's icon, which the failed save did not get to disk.
    await c.catalogue.iconFor(chat.exe);
    await vi.advanceTimersByTimeAsync(500);
    expect(stored().installed).toEqual([editor, photos]);
    expect(Object.keys(stored().icons).sort()).toEqual(['c:\\apps\\chat.exe', 'c:\\apps\\editor.exe']);
  });
});
