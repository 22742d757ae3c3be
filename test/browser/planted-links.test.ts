// Links planted in the data folder by someone who could once write there, through the real
// host: a session started and saved never writes through them; and a data folder that other
// users can write to is refused at start, with the reason.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './app-harness';
import { BUILD } from './browser-helpers';

/**
 * Months count from zero, so this is 12 March 2024, 10:00 local time.
 */
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
let harness: AppHarness | undefined;
// The harness stays undefined when the first test fails before or during the start, hence the
// optional call.
afterAll(() => harness?.shell.close());

describe('a data folder with links planted in it', () => {
  it('saves a session, its alarms and the settings without writing through any of them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-planted-'));
    const victims = mkdtempSync(join(tmpdir(), 'tw-victims-'));
    const planted = ['local.json.tmp', 'alarms.json.tmp', 'sync.json.bak'];
    // Each link leads to a real file with known text outside the data folder, so a write that
    // followed the link would show as changed text there.
    for (const name of planted) {
      writeFileSync(join(victims, name), 'not yours');
      symlinkSync(join(victims, name), join(dataDir, name));
    }
    // The links are in place before the app starts, so the files written at start meet them as
    // well as those written later.
    harness = await startApp({ name: 'planted-links', start: START, sync: { focusDuration: 25 }, dataDir });
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const { page: popup } = await harness.windowShowing('popup.html');
    await popup.click('#btn-study');
    await popup.click('#btn-start-yes');
    await expect.poll(() => popup.isVisible('#state-active')).toBe(true);
    // The files are read straight from disk below, so pending changes have to be written out
    // first.
    harness.app.storage.flush();
    for (const name of planted) expect(readFileSync(join(victims, name), 'utf8')).toBe('not yours');
    // The controlled clock isn't advanced in this test, so the session begins at START itself:
    // 10:00 plus 25 minutes gives an end at 10:25.
    expect(JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8')).focusEndTime).toBe(START + 25 * 60_000);
    expect(Object.keys(JSON.parse(readFileSync(join(dataDir, 'alarms.json'), 'utf8')))).toContain('flashIconDone');
    // This path was planted as a link, yet it now reads as the settings while its old target still
    // says "not yours": the link was replaced, not followed.
    expect(JSON.parse(readFileSync(join(dataDir, 'sync.json.bak'), 'utf8'))).toMatchObject({ focusDuration: 25 });
  }, 60000);

  it('is refused at start when other users can write to it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-shared-'));
    // mkdtemp creates a folder for its owner alone, so the mode is widened afterwards; chmod,
    // unlike a mode given at creation, isn't narrowed by the umask.
    chmodSync(dataDir, 0o777);
    // The app runs as a process of its own here, because the exit code and the printed reason are
    // what the test checks.
    const child = spawn(process.execPath, [join(BUILD, 'main', 'main.js')], {
      env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // The code is null when a signal ends the process, so expecting 1 accepts only an exit the app
    // made itself.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`Other users can write to the data folder ${dataDir}`);
  }, 30000);
});
