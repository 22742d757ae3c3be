// Node's inspector, which runs any code it is sent, through the real app: an installed copy
// never opens it, neither at SIGUSR1 nor at a switch in NODE_OPTIONS; a development copy
// opens it at the signal, as Node does.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD, chromiumOf, ROOT } from './browser-helpers';

/** A copy laid out as an installer lays it out: its build and package description, no build script beside them. */
function installedCopy(): string {
  // Each call gets its own folder under the temporary directory, so the path is unique and a later
  // search for it in process command lines finds this copy alone.
  const root = mkdtempSync(join(tmpdir(), 'tw-installed-'));
  cpSync(BUILD, join(root, 'build'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(root, 'package.json'));
  // Packages are linked, not copied: module lookup climbs from build/main to the node_modules
  // folder beside package.json.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is handed back, because the app under test has to be able to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A failed connection resolves to false rather than rejecting, so a test can expect either answer
 * with a plain toBe.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const started: number[] = [];
afterEach(async () => {
  // splice(0) hands over the pids and empties the list in one step, so the cleanup after the next
  // test doesn't signal these pids again.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // The signal throws when the process has already gone, and then there is no exit to wait
      // for.
      continue;
    }
    // Signal 0 delivers nothing and only asks whether the pid exists, so the throw marks the
    // moment the process is gone.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10000 });
  }
});

/**
 * Switches go before the script path, where the runtime reads them itself instead of passing them
 * to the app. The caller's env is spread last, so it wins over the blanked NODE_OPTIONS.
 */
function run(main: string, nodeSwitches: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, [...nodeSwitches, main], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_OPTIONS: '', ...env },
    stdio: 'ignore',
  });
  started.push(child.pid!);
  return child;
}

/** Waits until the app's own Chromium runs: its start is then well under way. */
const upWith = (pid: number, dataDir: string) => vi.waitFor(() => expect(chromiumOf(pid, dataDir)).toBeDefined(), { timeout: 20000, interval: 100 });

describe("Node's inspector", () => {
  it.each([
    ['an installed copy keeps it shut', true, false],
    ['a development copy opens it', false, true],
  ])('at SIGUSR1, %s', async (_, installed, opens) => {
    const port = await freePort();
    const config = mkdtempSync(join(tmpdir(), 'tw-config-'));
    const dataDir = installed ? join(config, 'Tarnwell') : mkdtempSync(join(tmpdir(), 'tw-dev-'));
    const main = installed ? join(installedCopy(), 'build', 'main', 'main.js') : join(BUILD, 'main', 'main.js');
    // --inspect-port opens nothing by itself: it only fixes the port an inspector would use once
    // the signal asks for one, which tells the test where to look.
    const child = run(main, [`--inspect-port=${port}`], { XDG_CONFIG_HOME: config, TW_DATA_DIR: dataDir });
    await upWith(child.pid!, dataDir);
    process.kill(child.pid!, 'SIGUSR1');
    // That a port stays shut can't be polled for, so both rows give the inspector a full second to
    // appear before they look.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await listening(port)).toBe(opens);
    expect(child.exitCode).toBeNull();
  }, 40000);

  it('an installed copy started with NODE_OPTIONS runs on without them and without the inspector they ask for', async () => {
    const port = await freePort();
    const config = mkdtempSync(join(tmpdir(), 'tw-config-'));
    const root = installedCopy();
    const first = run(join(root, 'build', 'main', 'main.js'), [], { XDG_CONFIG_HOME: config, NODE_OPTIONS: `--inspect=127.0.0.1:${port}` });
    const app = await vi.waitFor(
      () => {
        // The app is expected under a pid other than the one spawned, recognised by the copy's
        // unique path in its command line. If a process vanishes during the scan, the read throws
        // and waitFor tries again.
        const pid = readdirSync('/proc').find((entry) => /^\d+$/.test(entry) && Number(entry) !== first.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(root));
        expect(pid).toBeDefined();
        return Number(pid);
      },
      { timeout: 10000, interval: 100 },
    );
    // run() recorded only the first pid, so this one is added by hand for the cleanup.
    started.push(app);
    await upWith(app, join(config, 'Tarnwell'));
    // The entries in environ are separated by NUL characters. The pattern ends at the equals sign,
    // so even an empty NODE_OPTIONS would fail the test.
    expect(readFileSync(`/proc/${app}/environ`, 'utf8').split('\0')).not.toContainEqual(expect.stringMatching(/^NODE_OPTIONS=/));
    expect(await listening(port)).toBe(false);
  }, 40000);
});
