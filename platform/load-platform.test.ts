/*
 * Checks which driver set `loadPlatform` answers for a platform name given as an argument, so most
 * branches can be tried on a host of another kind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadPlatform } from './load-platform';

describe('choosing the driver set', () => {
  it('has none away from Windows and macOS, and fails open when the Windows calls cannot be loaded', () => {
    const lines: string[] = [];
    expect(loadPlatform('linux', (line) => lines.push(line))).toBeNull();
    expect(lines).toEqual([]);
    // On a Windows host the system calls may well load, so the failure below is expected only
    // elsewhere.
    if (process.platform === 'win32') return;
    expect(loadPlatform('win32', (line) => lines.push(line))).toBeNull();
    expect(lines).toEqual(['the Windows driver could not be loaded: Windows system calls exist only on Windows']);
  });

  it('gives a Mac the macOS set: bundles to browse, no foreground reader, no sign-in task', () => {
    // Making the macOS set looks here at once for a greyscale record to undo; a new, empty folder
    // holds none, so that step runs no command.
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-platform-'));
    try {
      const mac = loadPlatform('darwin', () => {}, { dataDir })!;
      expect(typeof mac.apps.describeProgram).toBe('function');
      expect([mac.apps.foreground, mac.apps.isControlPanelWindow, mac.signInTask]).toEqual([undefined, undefined, undefined]);
      expect(mac.known.ALWAYS.has('finder')).toBe(true);
      expect(() => loadPlatform('darwin', () => {})).toThrow('the macOS driver needs the data folder');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
