import { describe, expect, it } from 'vitest';
import { loadPlatform } from './load-platform';

describe('choosing the driver set', () => {
  it('has none away from Windows, and fails open when the Windows calls cannot be loaded', () => {
    const lines: string[] = [];
    expect(loadPlatform('linux', (line) => lines.push(line))).toBeNull();
    expect(lines).toEqual([]);
    if (process.platform === 'win32') return;
    expect(loadPlatform('win32', (line) => lines.push(line))).toBeNull();
    expect(lines).toEqual(['the Windows driver could not be loaded: Windows system calls exist only on Windows']);
  });
});
