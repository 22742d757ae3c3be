// The system services of a desktop that has no tray or login entry of its own (this Linux
// machine): they keep their state and log what a user would see; its boxes and the file
// chooser are the shell's own. Idle time comes from `xprintidle`, sleep and wake from logind,
// notifications through `notify-send`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { Emitter, type Dispose } from '../../contracts/emitter';
import type { LoginEntry, Point, PowerEvent, TrayImage, WindowOptions } from '../shell';
import type { DressedWindow, SystemServices, WindowTarget } from '../system-services';
import { LinuxIdleTime } from './linux-idle-time';
import { LinuxPowerEvents } from './linux-power-events';
import { StandInTray } from './stand-in-tray';
import { posixLanguages } from './system-languages';
import { X11WindowDressing } from './x11-window-dressing';

/** How long one reading of the idle time may take. */
const IDLE_READ_MS = 2000;

export interface LinuxServicesOptions {
  env: Record<string, string | undefined>;
  log: Pick<Console, 'log' | 'error'>;
  /** Nothing is shown on a screen without a display: notifications and the browser stay in the log. */
  headless: boolean;
}

export function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

export class LinuxServices implements SystemServices {
  // This system has neither Store packages nor an Applications folder.
  readonly windowsStore = false;
  readonly inApplicationsFolder = false;
  readonly trays: StandInTray[] = [];
  loginEntry: LoginEntry = { openAtLogin: false, args: [] };

  private readonly env: Record<string, string | undefined>;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly headless: boolean;
  private readonly power: Emitter<[event: PowerEvent]>;
  private powerEvents: LinuxPowerEvents | undefined;
  private readonly idleTime: LinuxIdleTime;
  private dressing: X11WindowDressing | undefined;

  constructor(options: LinuxServicesOptions) {
    this.env = options.env;
    this.log = options.log;
    this.headless = options.headless;
    this.power = new Emitter((error) => this.log.error('power listener failed:', error));
    this.idleTime = new LinuxIdleTime({
      commandExists,
      run: (command, args) => execFileSync(command, args, { encoding: 'utf8', timeout: IDLE_READ_MS, stdio: ['ignore', 'pipe', 'ignore'] }),
      log: this.log,
    });
  }

  preferredLanguages(): string[] {
    return posixLanguages(this.env);
  }

  setAppUserModelId(): void {
    // Only Windows knows application user-model ids.
  }

  createTray(image: TrayImage, tooltip: string): StandInTray {
    const tray = new StandInTray(image, tooltip, this.log);
    this.trays.push(tray);
    return tray;
  }

  notificationsSupported(): boolean {
    return true;
  }

  notify(options: { title: string; body: string; icon?: string }): void {
    this.log.log(`[notification] ${options.title}: ${options.body}`);
    if (!this.headless && commandExists('notify-send')) {
      const args = [...(options.icon ? ['--icon', options.icon] : []), '--', options.title, options.body];
      spawn('notify-send', args, { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
    }
  }

  openExternal(url: string): void {
    this.log.log(`[browser] ${url}`);
    if (!this.headless && commandExists('xdg-open')) {
      spawn('xdg-open', [url], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
    }
  }

  onPowerEvent(listener: (event: PowerEvent) => void): Dispose {
    const leave = this.power.subscribe(listener);
    if (!this.powerEvents) {
      this.powerEvents = new LinuxPowerEvents({
        spawn,
        commandExists,
        emit: (event) => this.emitPower(event),
        log: this.log,
        sessionId: this.env.XDG_SESSION_ID,
      });
      this.powerEvents.start();
    }
    return leave;
  }

  emitPower(event: PowerEvent): void {
    this.power.emit(event);
  }

  idleSeconds(): number {
    return this.idleTime.seconds();
  }

  cursorPoint(): Point | undefined {
    return undefined;
  }

  getLoginEntry(): LoginEntry {
    return { ...this.loginEntry, args: [...this.loginEntry.args] };
  }

  setLoginEntry(entry: LoginEntry): void {
    this.loginEntry = { ...entry, args: [...entry.args] };
    this.log.log(`[login entry] ${entry.openAtLogin ? 'on' : 'off'}`);
  }

  registerGlobalShortcut(accelerator: string): boolean {
    this.log.log(`[shortcut] ${accelerator} cannot be registered on this system`);
    return false;
  }

  dressWindow(target: WindowTarget, options: WindowOptions): Promise<DressedWindow | undefined> {
    // Chromium shows its windows on the X display of the environment it started in; on a
    // Wayland desktop it shows them through Wayland, where other clients' windows are out of reach.
    const display = this.env.DISPLAY;
    if (this.headless || !display || this.env.WAYLAND_DISPLAY) return Promise.resolve(undefined);
    this.dressing ??= new X11WindowDressing({ display, log: this.log });
    return this.dressing.dress(target, options);
  }

  stop(): void {
    this.powerEvents?.stop();
    this.dressing?.stop();
  }
}
