/*
 * Drives the tray icon against an in-memory shell, so its images, tooltip, clicks and menu can be
 * checked without a real desktop. Each test builds its own icon and shell through one helper,
 * changes the bounds the shell reports or the icon's state, then reads the result back from the
 * shell's tray or from the recorded callbacks. The closing table of tests leaves the icon class
 * aside and reads the picture files themselves from the pages folder.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../test/memory-shell';
import { TrayIcon, type TrayIconOptions, type TrayMenuChoice } from './tray-icon';

const pagesDir = join(import.meta.dirname, '..', 'pages');

/**
 * `options` is spread last, so a test can replace any default. One that passes its own `onMenu` or
 * `onClick` leaves the returned `chosen` or `onClick` unused.
 */
function make(options: Partial<TrayIconOptions> = {}) {
  const shell = new MemoryShell();
  const chosen: TrayMenuChoice[] = [];
  const onClick = vi.fn();
  const icon = new TrayIcon({
    shell,
    pagesDir,
    // An empty translation makes the menu fall back to its English wording, which the label checks
    // below rely on.
    getMessage: () => '',
    onClick,
    onMenu: (choice) => chosen.push(choice),
    ...options,
  });
  return { shell, icon, chosen, onClick };
}

const labels = (items: { label?: string; separator?: boolean }[] | undefined) => items?.map((i) => (i.separator ? '---' : i.label));

describe('TrayIcon', () => {
  it('shows the idle image at two scales, the larger resized to 32 by 32, and the product name until a tooltip is set', () => {
    const { shell } = make();
    expect(shell.trays).toHaveLength(1);
    expect(shell.tray.image).toEqual({ path: join(pagesDir, 'icon-16.png'), scale2x: { path: join(pagesDir, 'icon-48.png'), width: 32, height: 32 } });
    expect(shell.tray.tooltip).toBe('Tarnwell');
  });

  it('leaves out a larger picture that does not load', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-icons-'));
    copyFileSync(join(pagesDir, 'icon-16.png'), join(dir, 'icon-16.png'));
    // The file exists but holds no picture data, so checking for existence alone would not pass
    // this test.
    writeFileSync(join(dir, 'icon-48.png'), 'not a picture');
    const { shell, icon } = make({ pagesDir: dir });
    expect(shell.tray.image).toEqual({ path: join(dir, 'icon-16.png') });
    // Neither done picture was copied to this folder: the small one is still named by its path,
    // while the larger one is dropped.
    expect(icon.images.done).toEqual({ path: join(dir, 'icon-done-16.png') });
  });

  it('keeps the done image and the tooltip on an icon made afresh, and leaves a placed icon alone', () => {
    const { shell, icon } = make();
    icon.setDone(true);
    icon.setTooltip('Tarnwell (Dev) — 3 min left');
    icon.ensureShown();
    expect(shell.trays).toHaveLength(1);
    // Zero width and height stand for an icon the system has not placed, which is what makes the
    // next `ensureShown` replace it.
    shell.tray.bounds = { x: 0, y: 0, width: 0, height: 0 };
    icon.ensureShown();
    expect(shell.trays).toHaveLength(2);
    expect(shell.trays[0].destroyed).toBe(true);
    expect(shell.tray.image.path).toBe(join(pagesDir, 'icon-done-16.png'));
    expect(shell.tray.tooltip).toBe('Tarnwell (Dev) — 3 min left');
    icon.setDone(false);
    expect(shell.tray.image.path).toBe(join(pagesDir, 'icon-16.png'));
    // the handlers follow the new icon
    shell.tray.bounds = { x: 100, y: 1040, width: 24, height: 24 };
    expect(labels(shell.tray.rightClick())).toContain('Quit Tarnwell');
  });

  it('opens at the middle of the top edge, or with no anchor when the icon has no place', () => {
    const { shell, icon, onClick } = make();
    shell.tray.bounds = { x: 1800, y: 1040, width: 25, height: 24 };
    shell.tray.click();
    // The middle is 1800 + 25 / 2 = 1812.5, rounded up to 1813; the odd width is what puts the
    // rounding to the test.
    expect(onClick).toHaveBeenLastCalledWith({ x: 1813, y: 1040 });
    shell.tray.bounds = { x: 1800, y: 1040, width: 0, height: 0 };
    expect(icon.anchor()).toBeUndefined();
    shell.tray.click();
    expect(onClick).toHaveBeenLastCalledWith(undefined);
  });

  it('offers Get update only once a version is on offer, and Reload only in a development copy', () => {
    const { shell, icon, chosen } = make({ devReload: true });
    expect(labels(shell.tray.rightClick())).toEqual(['Settings', 'How it Works', '---', 'Reload (development copy)', 'Quit Tarnwell']);
    icon.updateVersion = '2.4.0';
    const items = shell.tray.rightClick()!;
    expect(labels(items)).toEqual(['Settings', 'How it Works', 'Get Tarnwell 2.4.0', '---', 'Reload (development copy)', 'Quit Tarnwell']);
    // The separator has no click handler, hence the optional call; `chosen` then follows the
    // menu's order.
    for (const item of items) item.click?.();
    expect(chosen).toEqual(['settings', 'howItWorks', 'getUpdate', 'reload', 'quit']);
    expect(labels(make().icon.menu())).not.toContain('Reload (development copy)');
  });

  it('words the menu from the translations, with the version as substitution 1', () => {
    const texts: Record<string, string> = {
      desktopTrayOpenSettings: 'Einstellungen',
      desktopTrayHowItWorks: "So funktioniert's",
      desktopTrayQuit: 'Tarnwell beenden',
    };
    const getMessage = (key: string, subs?: unknown) => (key === 'desktopTrayGetUpdate' ? `Tarnwell ${(subs as string[])[0]} holen` : (texts[key] ?? ''));
    const { icon } = make({ getMessage });
    icon.updateVersion = '2.4.0';
    expect(labels(icon.menu())).toEqual(['Einstellungen', "So funktioniert's", 'Tarnwell 2.4.0 holen', '---', 'Tarnwell beenden']);
  });

  it('touches no removed icon', () => {
    const { shell, icon } = make();
    icon.destroy();
    // An unplaced icon would normally be made afresh, so the count staying at one shows that
    // `destroy` rules that out.
    shell.tray.bounds = { x: 0, y: 0, width: 0, height: 0 };
    icon.ensureShown();
    icon.setDone(true);
    expect(shell.trays).toHaveLength(1);
    expect(shell.tray.destroyed).toBe(true);
    expect(shell.tray.image.path).toBe(join(pagesDir, 'icon-16.png'));
  });
});

describe('the icon pictures', () => {
  it.each([
    ['icon-16.png', 16],
    ['icon-48.png', 48],
    ['icon-done-16.png', 16],
    ['icon-done-48.png', 48],
    ['icon-128.png', 128],
  ])('%s is a %i-pixel RGBA picture', async (name, size) => {
    const { readFileSync } = await import('node:fs');
    const bytes = readFileSync(join(pagesDir, name));
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    // In a PNG the header chunk's data starts at byte 16: width, then height, each four bytes
    // big-endian, then bit depth at 24 and colour type at 25, where 6 means RGB with alpha.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25]]).toEqual([size, size, 6]);
  });
});
