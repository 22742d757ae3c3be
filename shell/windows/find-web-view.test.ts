/*
 * Checks which browser paths are tried, in what order, and which one is picked. The registry and
 * the disk are replaced by small functions and the environment is a fixed object, so the outcome
 * does not depend on the computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { findWebView, webViewCandidates } from './find-web-view';

const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };

describe('the web view of a Windows computer', () => {
  it('prefers Edge where the system registers it, then its usual folders, then Chrome', () => {
    // Only Edge is registered, in quotes that must be stripped: one registered path plus three
    // roots for each of two programs gives the seven below.
    const appPath = (exe: string) => (exe === 'msedge.exe' ? '"D:\\Edge\\msedge.exe"' : undefined);
    expect(webViewCandidates({ env, appPath })).toEqual([
      'D:\\Edge\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ]);
  });

  it('finds Chrome on a computer without Edge, and nothing on one without either', () => {
    const chrome = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    expect(findWebView({ env, appPath: () => undefined, exists: (path) => path === chrome })).toBe(chrome);
    expect(findWebView({ env, appPath: () => undefined, exists: () => false })).toBeUndefined();
  });

  it('tries only the browser TW_CHROMIUM names', () => {
    const named = { ...env, TW_CHROMIUM: 'E:\\chromium\\chrome.exe' };
    // Every path but the named one exists, the registered Edge included, so undefined proves there
    // is no fallback.
    expect(findWebView({ env: named, appPath: () => 'C:\\Edge\\msedge.exe', exists: (path) => path !== 'E:\\chromium\\chrome.exe' })).toBeUndefined();
  });
});
