import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../contracts/page-protocol';
import { BUILD } from '../test/browser/browser-helpers';
import { MemoryShell } from '../test/memory-shell';
import { makeTestKeys, sha512Of, signRelease, UpdateFeedServer } from '../test/update-feed-server';
import { SESSION_ACTIONS } from '../contracts/session-requests';
import { launch, type App } from './start-up';

let dataDir: string;
const paths = { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: '/nonexistent/package.json' };
const log = () => ({ log: vi.fn(), error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() });
beforeEach(() => {
  dataDir = join(mkdtempSync(join(tmpdir(), 'tw-start-')), 'nested', 'data');
});

const run = (shell: MemoryShell, now: number, output = log()) => launch({ shell, paths, env: { TW_DATA_DIR: dataDir }, now: () => now, log: output });
const state = () => JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));

describe('the start-up record', () => {
  it('tells a first start, an ordinary start and an update apart', async () => {
    const first = await run(new MemoryShell({ version: '1.0.0' }), 1000);
    expect(first?.start.install).toEqual({ reason: 'install' });
    expect(first?.start.firstRun).toBe(true);
    expect(state()).toEqual({ version: '1.0.0', installedAt: 1000, lastStartedAt: 1000 });

    const again = await run(new MemoryShell({ version: '1.0.0' }), 2000);
    expect(again?.start.install).toBeUndefined();
    expect(state()).toEqual({ version: '1.0.0', installedAt: 1000, lastStartedAt: 2000 });

    const updated = await run(new MemoryShell({ version: '1.1.0' }), 3000);
    expect(updated?.start.install).toEqual({ reason: 'update', previousVersion: '1.0.0' });
    expect(state().lastUpdate).toEqual({ from: '1.0.0', to: '1.1.0', at: 3000 });

    await run(new MemoryShell({ version: '1.1.0' }), 4000);
    expect(state()).toEqual({ version: '1.1.0', installedAt: 1000, lastStartedAt: 4000, lastUpdate: { from: '1.0.0', to: '1.1.0', at: 3000 } });
  });

  it('keeps fields it does not know, and counts a damaged record as a first run', async () => {
    await run(new MemoryShell(), 1000);
    writeFileSync(join(dataDir, 'app-state.json'), JSON.stringify({ ...state(), extra: { kept: true } }));
    await run(new MemoryShell(), 2000);
    expect(state().extra).toEqual({ kept: true });
    writeFileSync(join(dataDir, 'app-state.json'), '{torn');
    writeFileSync(join(dataDir, 'app-state.json.bak'), '');
    const after = await run(new MemoryShell(), 5000);
    expect(after?.start.install).toEqual({ reason: 'install' });
    expect(state().installedAt).toBe(5000);
  });
});

describe('one copy per user', () => {
  it.each([
    ['win32', 'Tarnwell (Dev) is already running. To load changes, use Reload in its tray menu, or quit it first.'],
    ['darwin', 'Tarnwell (Dev) is already running. To load changes, use Reload in its tray menu, or quit it first.'],
    ['linux', 'Tarnwell (Dev) is already running. To load changes, quit it first (Ctrl-C where it runs).'],
  ] as const)('a second copy of a development build on %s says so, naming a tray only where there is one, and quits at once', async (platform, said) => {
    const shell = new MemoryShell({ lockTaken: true, platform });
    const output = log();
    expect(await run(shell, 1000, output)).toBeUndefined();
    expect(output.log).toHaveBeenCalledWith(said);
    expect(shell.exits).toEqual([0]);
  });

  it('an installed copy ignores the development variables', async () => {
    const shell = new MemoryShell({ isPackaged: true, appName: 'Tarnwell', appDataRoot: join(dataDir, 'root') });
    const app = await run(shell, 1000);
    expect(app?.dataDir).toBe(join(dataDir, 'root', 'Tarnwell'));
    expect(shell.userDataFolder).toBe(app?.dataDir);
  });
});

describe('a failed start', () => {
  it.each([
    [
      'a data folder that cannot be made',
      () => {
        const blocker = join(mkdtempSync(join(tmpdir(), 'tw-block-')), 'file');
        writeFileSync(blocker, '');
        dataDir = join(blocker, 'data');
      },
    ],
    [
      'a data folder other users can write to',
      () => {
        mkdirSync(dataDir, { recursive: true });
        chmodSync(dataDir, 0o777);
      },
    ],
    [
      'a single-instance lock that fails',
      (shell: MemoryShell) => {
        shell.requestSingleInstanceLock = () => Promise.reject(new Error('lock file unwritable'));
      },
    ],
  ])('shows the error box and exits with code 1 for %s', async (_name, breakIt) => {
    const shell = new MemoryShell();
    breakIt(shell);
    const output = log();
    await run(shell, 1000, output);
    expect(shell.exits).toEqual([1]);
    expect(output.error).toHaveBeenCalledWith('Tarnwell failed to start:', expect.any(Error));
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0].title).toBe('Tarnwell');
    expect(shell.errorBoxes[0].text).toMatch(/^Tarnwell could not start\.\n\nError: /);
  });
});

describe('a running copy', () => {
  it('opens its popup at a second start, unless that start was made at sign-in', async () => {
    const shell = new MemoryShell();
    await run(shell, 1000);
    const popups = () => shell.windowsShowing('popup.html');
    shell.secondStart(['--at-login']);
    expect(popups()).toHaveLength(0);
    shell.secondStart([]);
    expect(popups()).toHaveLength(1);
  });

  it("quits when the installer's start asks, unless a session is live; with no copy running, that start starts none", async () => {
    const shell = new MemoryShell();
    const app = await run(shell, 1000);
    app!.storage.local.write({ focusEndTime: 1000 + 60_000 });
    shell.secondStart(['--quit']);
    expect(shell.quitCompleted).toBe(0);
    expect(shell.messageBoxes).toHaveLength(1);
    app!.storage.local.delete('focusEndTime');
    shell.secondStart(['--quit']);
    expect(shell.quitCompleted).toBe(1);
    expect(shell.windowsShowing('popup.html')).toHaveLength(0);

    const alone = new MemoryShell({ argv: ['--quit'] });
    expect(await run(alone, 1000)).toBeUndefined();
    expect(alone.exits).toEqual([0]);
    expect(alone.windows()).toHaveLength(0);
  });

  it('answers only its own pages', async () => {
    const shell = new MemoryShell();
    const app = await run(shell, 1000);
    app!.storage.local.write({ kept: 1 });
    await expect(shell.request({ frameUrl: 'https://elsewhere.example/' }, 'storage', 'local', 'clear')).rejects.toThrow('Not a Tarnwell page');
    expect(shell.startupValues({ frameUrl: 'https://elsewhere.example/' })).toBeNull();
    expect(app!.storage.local.read('kept')).toEqual({ kept: 1 });
    const own = { frameUrl: `${shell.loadOrigin}options.html` };
    expect(await shell.request(own, 'storage', 'local', 'get', 'kept')).toEqual({ kept: 1 });
    expect(shell.startupValues(own)?.dev).toBe(true);
  });
});

describe('the link service', () => {
  // The engine, the pages and the shell's one opening to the outside name one service; only a
  // development copy may name another.
  it.each([
    ['a development copy', 'http://127.0.0.1:4100', false],
    ['an installed copy', 'https://link.quorvane.example', true],
  ])('%s talks to %s everywhere', async (_copy, address, isPackaged) => {
    const shell = new MemoryShell({ isPackaged, appName: isPackaged ? 'Tarnwell' : 'Tarnwell (Dev)', appDataRoot: join(dataDir, 'root') });
    const app = (await launch({ shell, paths, env: { TW_DATA_DIR: dataDir, TW_LINK_API: 'http://127.0.0.1:4100' }, now: () => 1000, log: log() }))!;
    expect(app.engine.context.TW_LINK_API_BASE).toBe(address);
    expect(shell.startupValues({ frameUrl: `${shell.loadOrigin}link-card.html` })?.linkApi).toBe(address);
    expect(shell.reachableService).toBe(address);
    const page = await shell.fetchPage(`${shell.loadOrigin}link-card.html`);
    expect(page.headers['Content-Security-Policy']).toContain(`connect-src 'self' ${address}/ ${address.replace(/^http/, 'ws')}/`);
  });
});

describe('the start as wired', () => {
  afterEach(() => vi.useRealTimers());
  const T = new Date('2025-03-03T10:00:00').getTime();
  const start = (shell: MemoryShell, env: Record<string, string> = {}) =>
    launch({ shell, paths, env: { TW_DATA_DIR: dataDir, ...env }, now: Date.now, steady: Date.now, log: log() });
  const menuItem = (shell: MemoryShell, label: string) => shell.tray.rightClick()!.find((item) => item.label === label)!;

  it('ends a start by the sign-in task that the settings no longer want before any page is answered, its storage saved', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ startWithWindows: false }));
    const shell = new MemoryShell({ argv: ['--sign-in-task'] });
    expect(await start(shell)).toBeUndefined();
    expect(shell.exits).toEqual([0]);
    const own = { frameUrl: `${shell.loadOrigin}popup.html` };
    await expect(shell.request(own, 'storage', 'local', 'get')).rejects.toThrow('No page request handler');
    expect(shell.startupValues(own)).toBeNull();
    expect(JSON.parse(readFileSync(join(dataDir, 'sync.json'), 'utf8'))).toEqual({ startWithWindows: false });
    expect(existsSync(join(dataDir, 'local.json'))).toBe(true);
  });

  it('wires the tray, the tooltip, the popup, the power events and quitting', async () => {
    vi.useFakeTimers({ now: T });
    const marker = join(mkdtempSync(join(tmpdir(), 'tw-welcome-')), 'show-how-it-works');
    writeFileSync(marker, '');
    const shell = new MemoryShell();
    const app = (await start(shell, { TW_WELCOME_MARKER: marker }))!;
    // The welcome marker opens How it Works once.
    expect(shell.windowsShowing('info.html')).toHaveLength(1);
    expect(existsSync(marker)).toBe(false);
    expect(shell.tray.tooltip).toBe('Tarnwell (Dev)');

    // A storage change reaches the open popup before the tooltip follows it.
    shell.tray.click();
    const [popup] = shell.windowsShowing('popup.html');
    const pushedByTooltip: number[] = [];
    const tray = shell.tray;
    const setTooltip = tray.setTooltip.bind(tray);
    tray.setTooltip = (text) => {
      pushedByTooltip.push(popup.pushes.filter((p) => p.channel === PUSH.storageChanged).length);
      setTooltip(text);
    };
    app.storage.local.write({ focusEndTime: T + 90_000 });
    expect(tray.tooltip).toBe('Tarnwell (Dev) — 2 min left');
    expect(pushedByTooltip).toEqual([1]);
    // Every 15 seconds without any write, the minutes left run down.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(tray.tooltip).toBe('Tarnwell (Dev) — 1 min left');
    // The popup closes when it loses the focus.
    popup.finishLoad();
    popup.blur();
    expect(popup.isClosed()).toBe(true);

    menuItem(shell, 'Settings').click!();
    expect(shell.windowsShowing('options.html')).toHaveLength(1);
    menuItem(shell, 'How it Works').click!();
    expect(shell.windowsShowing('info.html')).toHaveLength(1);

    const arm = vi.spyOn(app.alarms, 'arm');
    shell.power('resume');
    expect(arm).toHaveBeenCalledTimes(1);

    // Quit asks to quit: refused during the session, until the system shuts down.
    menuItem(shell, 'Quit Tarnwell').click!();
    expect(shell.quitRequests).toBe(1);
    expect(shell.quitCompleted).toBe(0);
    expect(shell.messageBoxes).toHaveLength(1);
    shell.power('shutdown');
    expect(JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8')).focusEndTime).toBe(T + 90_000);
    menuItem(shell, 'Quit Tarnwell').click!();
    expect(shell.quitCompleted).toBe(1);
  });

  it('makes sure of the tray icon 15 and 60 seconds after a start at sign-in, and keeps the popup open when asked', async () => {
    vi.useFakeTimers({ now: T });
    const marker = join(mkdtempSync(join(tmpdir(), 'tw-welcome-')), 'show-how-it-works');
    writeFileSync(marker, '');
    const shell = new MemoryShell({ argv: ['--at-login'] });
    const app = (await start(shell, { TW_WELCOME_MARKER: marker, TW_KEEP_POPUP_OPEN: '1' }))!;
    expect(shell.windowsShowing('info.html')).toEqual([]);
    const ensureShown = vi.spyOn(app.tray, 'ensureShown');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ensureShown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ensureShown).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(ensureShown).toHaveBeenCalledTimes(2);

    shell.tray.click();
    const [popup] = shell.windowsShowing('popup.html');
    popup.finishLoad();
    popup.blur();
    expect(popup.isClosed()).toBe(false);
  });
});

describe('crafted data files', () => {
  const deep = (d: number) => `${'['.repeat(d)}${']'.repeat(d)}`;
  const T = Date.UTC(2030, 0, 7, 9);
  /** Each case: what every data file holds, as bytes. */
  const crafted: [string, Buffer | string][] = [
    ['deep nesting', `{"v":${deep(5000)},"focusEndTime":${T + 60000}}`],
    ['huge numbers', `{"focusEndTime":1e400,"sessionStartTime":-1e308,"focusRemaining":1e308,"checkFocusState":{"scheduledTime":1e308,"periodInMinutes":1e308},"version":"1","installedAt":1e400}`],
    ['wrong types', `{"focusEndTime":"soon","focusPaused":"yes","sessionStartTime":[1],"focusHistory":{"a":1},"analyticsSync":7,"flashIconDone":{"scheduledTime":"1"},"version":5,"lastUpdate":7}`],
    ['a JSON text that is no object', '[{"focusEndTime":1}]'],
    ['escaped NULs', '{"a\\u0000":"\\u0000","focusEndTime":"\\u0000"}'],
    ['raw NUL bytes', Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0, 0]), Buffer.from('"}')])],
    ['invalid UTF-8', Buffer.concat([Buffer.from('{"focusEndTime":1,"t":"'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')])],
    ['prototype keys', '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"focusPaused":true}'],
    ['50 MB', `{"big":"${'x'.repeat(50 * 1024 * 1024)}","focusEndTime":${T + 60000}}`],
  ];
  const FILES = ['local.json', 'sync.json', 'alarms.json', 'app-state.json'];

  it.each(crafted)('starts, stays up and starts again on %s in every file', async (_, content) => {
    mkdirSync(dataDir, { recursive: true });
    for (const name of FILES) writeFileSync(join(dataDir, name), content);
    for (const at of [T, T + 1000]) {
      const shell = new MemoryShell();
      const output = log();
      const app = await run(shell, at, output);
      expect(app, String(output.error.mock.calls[0])).toBeDefined();
      // the engine's catch-up runs its course
      await new Promise((resolve) => setTimeout(resolve, 50));
      app!.storage.flush();
      expect(shell.exits).toEqual([]);
      expect(output.error.mock.calls.filter(([first]) => String(first).includes('failed to start'))).toEqual([]);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      app!.desktop.stop();
      app!.alarms.stop();
    }
    expect(readdirSync(dataDir)).toContain('app-state.json');
  }, 30000);
});

describe('a clock moved during a session', () => {
  const T = Date.UTC(2030, 0, 7, 9);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  const stop = (app: App) => {
    app.desktop.stop();
    app.alarms.stop();
  };

  /**
   * A computer whose wall clock the user sets (the steady clock counts only time gone by),
   * with a half-hour session begun at T stored in its data folder.
   */
  function computer() {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusEndTime: T + 30 * MIN, sessionStartTime: T, sessionTotalDuration: 30 * MIN, sessionRestDuration: 0 }));
    writeFileSync(join(dataDir, 'alarms.json'), JSON.stringify({ flashIconDone: { scheduledTime: T + 30 * MIN }, checkFocusState: { scheduledTime: T + 10_000, periodInMinutes: 0.5 } }));
    const clock = { wall: T, steady: 5_000_000 };
    const pass = (ms: number) => {
      clock.wall += ms;
      clock.steady += ms;
    };
    const start = async () => {
      const app = (await launch({ shell: new MemoryShell(), paths, env: { TW_DATA_DIR: dataDir }, now: () => clock.wall, steady: () => clock.steady, log: log() }))!;
      await settle();
      return app;
    };
    /** Started, a second later the clock is put three hours forward. */
    const startedThenMoved = async () => {
      const app = await start();
      pass(1000);
      clock.wall += 3 * HOUR;
      return app;
    };
    return { clock, start, pass, startedThenMoved };
  }
  const moved = (app: App) => {
    expect(app.storage.local.read(['focusEndTime', 'focusHistory'])).toEqual({ focusEndTime: T + 30 * MIN + 3 * HOUR });
    expect(app.alarms.get('flashIconDone')?.scheduledTime).toBe(T + 30 * MIN + 3 * HOUR);
  };

  it.each([
    ['an alarm pass', (app: App) => app.alarms.arm()],
    ["the popup's complete request", (app: App) => void app.engineHandle.sendMessage({ action: SESSION_ACTIONS.complete })],
  ])('is corrected before %s reads it, ahead of the guard\'s own look', async (_, decide) => {
    const app = await computer().startedThenMoved();
    decide(app);
    await settle();
    moved(app);
    stop(app);
  });

  it('is corrected before a pause reads the session, so the pause keeps the time left', async () => {
    const app = await computer().startedThenMoved();
    await app.engineHandle.sendMessage({ action: SESSION_ACTIONS.pause });
    expect(app.storage.local.read(['focusPaused', 'focusRemaining'])).toEqual({ focusPaused: true, focusRemaining: 30 * MIN - 1000 });
    stop(app);
  });

  it('is corrected at the next start when it was moved while the app was not running', async () => {
    const c = computer();
    const first = await c.start();
    c.pass(2000);
    first.desktop.clock.check();
    stop(first);
    first.storage.flush();
    // closed: ten minutes go by and the clock is put three hours forward
    c.pass(10 * MIN);
    c.clock.wall += 3 * HOUR;
    const second = await c.start();
    moved(second);
    stop(second);
  });
});

describe('updates at start and at quit', () => {
  const keys = makeTestKeys();
  const installer = Buffer.from('the 2.0.0 installer');
  let feed: UpdateFeedServer;
  beforeAll(async () => {
    feed = await UpdateFeedServer.start();
    const digest = sha512Of(installer);
    feed.files.set('Tarnwell-Setup-2.0.0.exe', { bytes: installer });
    feed.description = { version: '2.0.0', files: [{ url: 'Tarnwell-Setup-2.0.0.exe', sha512: digest }], twSignature: signRelease('2.0.0', digest, keys.privateKey) };
  });
  afterAll(() => feed.close());

  const withFeed = (shell: MemoryShell, packageFile = paths.packageFile) => {
    const config = join(dataDir, '..', 'app-update.yml');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(config, feed.config);
    const env = { TW_DATA_DIR: dataDir, TW_UPDATE_CONFIG: config, TW_UPDATE_TEST_PUBKEY: keys.publicPem };
    return launch({ shell, paths: { ...paths, packageFile }, env, now: Date.now, steady: Date.now, log: log() }) as Promise<App>;
  };
  const settled = async (app: App, state: string) => {
    await app.desktop.updater.checkNow();
    await vi.waitFor(() => expect(app.desktop.updater.status().state).toBe(state), { timeout: 5000 });
  };
  const menu = (shell: MemoryShell) => shell.tray.rightClick()!;
  const quitItem = (shell: MemoryShell) => menu(shell).find((item) => item.label === 'Quit Tarnwell')!;

  it('keeps the last update of the start-up record for Settings', async () => {
    await run(new MemoryShell({ version: '1.0.0' }), 1000);
    const app = await run(new MemoryShell({ version: '1.1.0' }), 2000);
    expect(app?.desktop.updater.status().lastUpdate).toEqual({ from: '1.0.0', to: '1.1.0', at: 2000 });
    const again = await run(new MemoryShell({ version: '1.1.0' }), 3000);
    expect(await again?.desktop.handle('updateStatus')).toMatchObject({ state: 'off', reason: 'dev', lastUpdate: { from: '1.0.0', to: '1.1.0', at: 2000 } });
  });

  it("installs a ready update at the tray's Quit, which the session refuses until it ends", async () => {
    const shell = new MemoryShell({ version: '1.0.0' });
    const app = await withFeed(shell);
    await settled(app, 'ready');
    app.storage.local.write({ focusEndTime: Date.now() + 600_000 });
    quitItem(shell).click!();
    expect(shell.installs).toEqual([]);
    expect(shell.messageBoxes).toHaveLength(1);
    expect(await app.desktop.handle('installUpdateNow')).toBe(false);

    app.storage.local.write({ focusEndTime: Date.now() - 1 });
    quitItem(shell).click!();
    expect(shell.quitCompleted).toBe(1);
    expect(shell.installs).toEqual([{ installer: join(dataDir, 'updates', 'Tarnwell-Setup-2.0.0.exe'), switches: { silent: true, restart: false } }]);
  });

  it('offers a Mac update in the tray, whose Get update opens the download page', async () => {
    const packageFile = join(mkdtempSync(join(tmpdir(), 'tw-package-')), 'package.json');
    writeFileSync(packageFile, JSON.stringify({ version: '1.0.0', twManualUpdates: true }));
    const shell = new MemoryShell({ version: '1.0.0', platform: 'darwin' });
    const app = await withFeed(shell, packageFile);
    expect(menu(shell).map((item) => item.label)).not.toContain('Get Tarnwell 2.0.0');
    await settled(app, 'available');
    expect(existsSync(join(dataDir, 'updates'))).toBe(false);
    const getUpdate = menu(shell).find((item) => item.label === 'Get Tarnwell 2.0.0');
    getUpdate!.click!();
    await vi.waitFor(() => expect(shell.external).toEqual(['https://www.quorvane.com/tarnwell/download?mac=x64']));
    quitItem(shell).click!();
    expect(shell.installs).toEqual([]);
    expect(shell.quitCompleted).toBe(1);
  });
});
