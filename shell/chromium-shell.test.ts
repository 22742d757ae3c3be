// The shell without a browser: the install at quit (the installer runs as the process ends,
// through the runner it was given, and only when the quit goes ahead), and its own events.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from './chromium-shell';

// The shell hears the system's end as signals; with the process's exit faked here, its
// listeners must not outlive the test, or a signal would no longer end this process.
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/**
 * Taken before any shell is made, so the clean-up can tell a shell's listeners from those already
 * there.
 */
const before = new Map(SIGNALS.map((signal) => [signal, process.listeners(signal)]));
afterEach(() => {
  for (const signal of SIGNALS) {
    // `process.listeners` answers a copy, so removing while looping skips none.
    for (const listener of process.listeners(signal)) if (!before.get(signal)!.includes(listener)) process.off(signal, listener);
  }
});

/**
 * `steps` collects the installer, the exit and whatever a test pushes in one list, so their order
 * can be compared. `extra` is spread last: a key given as undefined replaces the fake, and the
 * shell falls back to its own default.
 */
function shellWith(extra: Partial<ConstructorParameters<typeof ChromiumShell>[0]> = {}) {
  const steps: string[] = [];
  const log = { log: vi.fn(), error: vi.fn() };
  const shell = new ChromiumShell({
    appName: 'Tarnwell (Test)',
    version: '1.0.0',
    isPackaged: false,
    argv: [],
    chromiumPath: '/nonexistent/chromium',
    headless: true,
    log,
    runInstaller: (installer, switches) => steps.push(`install ${installer} ${JSON.stringify(switches)}`),
    // Only records the code, where the default would end the test process.
    exitProcess: (code) => steps.push(`exit ${code}`),
    ...extra,
  });
  return { shell, steps, log };
}

describe('installing an update as the app quits', () => {
  it('runs the installer once, after the last save, and then ends the process', async () => {
    const { shell, steps } = shellWith();
    shell.onExit(() => steps.push('saved'));
    shell.quitAndInstall('/data/updates/Tarnwell-Setup-2.0.0.exe', { silent: true, restart: true });
    // The exit passes through several promises, so its steps appear after `quitAndInstall` has
    // returned.
    await vi.waitFor(() => expect(steps).toContain('exit 0'));
    expect(steps).toEqual(['saved', 'install /data/updates/Tarnwell-Setup-2.0.0.exe {"silent":true,"restart":true}', 'exit 0']);
  });

  it('runs nothing when the quit is refused, nor at a later plain quit', async () => {
    const { shell, steps } = shellWith();
    let refuse = true;
    // `refuse` is read at each quit, so this one listener refuses the first and lets the second
    // through.
    shell.onBeforeQuit((event) => refuse && event.preventDefault());
    shell.quitAndInstall('/data/updates/Tarnwell-Setup-2.0.0.exe', { silent: true, restart: false });
    expect(steps).toEqual([]);
    refuse = false;
    shell.quit();
    await vi.waitFor(() => expect(steps).toContain('exit 0'));
    // An install still pending from the refused quit would show up here before `exit 0`.
    expect(steps).toEqual(['exit 0']);
  });

  it('says so where the system has no installer to run', async () => {
    const { shell, steps, log } = shellWith({ runInstaller: undefined });
    // `restart` stays false: with true, the default runner would call `relaunch` and spawn a real
    // detached process.
    shell.quitAndInstall('/data/updates/Tarnwell-Setup-2.0.0.exe', { silent: true, restart: false });
    await vi.waitFor(() => expect(steps).toEqual(['exit 0']));
    expect(log.log).toHaveBeenCalledWith('[update] this system cannot run the installer /data/updates/Tarnwell-Setup-2.0.0.exe');
  });
});

describe('the shell\'s events', () => {
  it('log a failing listener and still call the rest; a listener that left hears nothing', async () => {
    const { shell, log } = shellWith();
    const heard: string[] = [];
    // Subscribed first, so the two recorders after it show that its error does not stop the round.
    shell.onPowerEvent(() => {
      throw new Error('boom');
    });
    const leave = shell.onPowerEvent((event) => void heard.push(`first ${event}`));
    shell.onPowerEvent((event) => void heard.push(`last ${event}`));
    shell.services.emitPower('suspend');
    leave();
    shell.services.emitPower('resume');
    // `suspend` reaches both recorders in the order they subscribed; after `leave`, only the last
    // one hears `resume`.
    expect(heard).toEqual(['first suspend', 'last suspend', 'last resume']);
    expect(log.error).toHaveBeenCalledWith('power listener failed:', expect.objectContaining({ message: 'boom' }));
    // the first power listener started the system's watch
    await shell.close();
  });

  it('let a quit go ahead once the listener that refused it has left', async () => {
    const { shell, steps } = shellWith();
    const leave = shell.onBeforeQuit((event) => event.preventDefault());
    shell.quit();
    expect(steps).toEqual([]);
    leave();
    // The refused quit never reached `exit`, so `exitChosen` is still false and this quit can
    // start the one exit.
    shell.quit();
    await vi.waitFor(() => expect(steps).toEqual(['exit 0']));
  });
});
