// The app as a user starts it: a real process with a real Chromium and a data folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD } from './browser-helpers';

const running: ChildProcess[] = [];

function startApp(dataDir: string, args: string[] = []) {
  const child = spawn(process.execPath, [join(BUILD, 'main', 'main.js'), ...args], {
    env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the app process', () => {
  it('creates its data folder, runs once per user, and saves everything when the system ends it', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tw-app-')), 'fresh', 'data');
    const first = startApp(dataDir);
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'app-state.json'))).toBe(true), { timeout: 20000, interval: 100 });
    const state = JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));
    expect(Object.keys(state).sort()).toEqual(['installedAt', 'lastStartedAt', 'version']);
    expect(first.output()).toContain('Tarnwell (Dev) starts headless');

    const second = startApp(dataDir, ['--from-second-start']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Tarnwell (Dev) is already running. To load changes, use Reload in its tray menu, or quit it first.');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir, 'local.json'))).toBe(true);
  }, 60000);

  it('saves everything and exits cleanly when its terminal hangs up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-app-'));
    const app = startApp(dataDir);
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'app-state.json'))).toBe(true), { timeout: 20000, interval: 100 });
    app.child.kill('SIGHUP');
    expect(await app.exited).toBe(0);
    expect(existsSync(join(dataDir, 'local.json'))).toBe(true);
  }, 60000);
});
