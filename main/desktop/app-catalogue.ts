// The app catalogue: the installed apps and the program icons the app picker shows, kept in
// memory and in `app-catalog.json` so the picker opens at once. Listing installed programs
// and reading icons take seconds, so both are read in the background and shared by every
// asker while a reading is under way; only the open apps are read anew for each answer.
import { closeSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { InstalledApp } from '../../contracts/driver';
import type { Timers } from '../host-timers';
import { openFresh } from '../json-file';

export const CATALOG_FILE = 'app-catalog.json';
/** An installed list older than this is read again, in the background, when asked for. */
export const CATALOG_STALE_MS = 1_800_000;
export const CATALOG_SAVE_MS = 500;

/** An open app as the desktop call for open apps answers it. */
export interface OpenApp {
  name: string;
  exe: string;
  exeName: string;
  aumid: string | null;
  title: string;
}

export type WithIcon<T> = T & { icon: string | null };

export interface CatalogueAnswer {
  running: WithIcon<OpenApp>[];
  installed: WithIcon<InstalledApp>[];
}

export interface AppCatalogueOptions {
  dataDir: string;
  /** The driver's installed apps, read afresh. */
  listInstalled: () => Promise<InstalledApp[]> | InstalledApp[];
  /** A program file's icon at its normal size as a PNG data URL, or null for none; rejects when the reading itself failed. */
  readIcon: (exe: string) => Promise<string | null>;
  /** The open apps the picker offers; may throw. */
  openApps: () => OpenApp[];
  now: () => number;
  timers: Timers;
  log: (message: string) => void;
}

interface Stored {
  installed: InstalledApp[] | null;
  at: number;
  icons: Record<string, string | null>;
}

/** A program's icon key: its path in lower case; an empty path has none. */
export const iconKey = (exe: string | null | undefined): string | null => (exe ? exe.toLowerCase() : null);

/** The stored icons that are icon texts or none; anything else is read again when asked for. */
function storedIcons(icons: Record<string, unknown>): Record<string, string | null> {
  const kept: Record<string, string | null> = {};
  for (const [key, icon] of Object.entries(icons)) if (icon === null || typeof icon === 'string') kept[key] = icon;
  return kept;
}

/** The stored catalogue, or the empty one when the file is missing, unreadable or not a catalogue. */
export function loadCatalogue(file: string): Stored {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a catalogue');
    const { installed, at, icons } = data as Record<string, unknown>;
    return {
      // an entry that is no record would fail every answer until the next reading
      installed: Array.isArray(installed) ? (installed.filter((app) => app && typeof app === 'object') as InstalledApp[]) : null,
      at: typeof at === 'number' && at ? at : 0,
      icons: icons && typeof icons === 'object' && !Array.isArray(icons) ? storedIcons(icons as Record<string, unknown>) : {},
    };
  } catch {
    return { installed: null, at: 0, icons: {} };
  }
}

export class AppCatalogue {
  private readonly file: string;
  private readonly stored: Stored;
  private readonly iconsInFlight = new Map<string, Promise<string | null>>();
  private installedInFlight: Promise<InstalledApp[]> | null = null;
  private saveTimer: unknown = null;
  private warmUpTimer: unknown = null;

  constructor(private readonly options: AppCatalogueOptions) {
    this.file = join(options.dataDir, CATALOG_FILE);
    this.stored = loadCatalogue(this.file);
  }

  iconFor(exe: string | null | undefined): Promise<string | null> {
    const key = iconKey(exe);
    if (!key) return Promise.resolve(null);
    if (Object.hasOwn(this.stored.icons, key)) return Promise.resolve(this.stored.icons[key]);
    let reading = this.iconsInFlight.get(key);
    if (!reading) {
      reading = this.readIcon(exe!, key);
      this.iconsInFlight.set(key, reading);
    }
    return reading;
  }

  private async readIcon(exe: string, key: string): Promise<string | null> {
    try {
      // a program whose icon cannot be read is remembered as none, and not read again
      const icon = (await this.options.readIcon(exe)) ?? null;
      this.stored.icons[key] = icon;
      this.scheduleSave();
      return icon;
    } catch {
      // the reading itself failed (a batch's system tool, say), so nothing is known of this
      // program: it shows none now and is read again when next asked for
      return null;
    } finally {
      this.iconsInFlight.delete(key);
    }
  }

  /** Copies of `items`, each with the icon of its program, once every icon is read. */
  async withIcons<T extends { exe: string }>(items: readonly T[]): Promise<WithIcon<T>[]> {
    // the answers themselves, since a refresh meanwhile may drop an open program's icon from the store
    const icons = await Promise.all(items.map((item) => this.iconFor(item.exe)));
    return items.map((item, i) => ({ ...item, icon: icons[i] }));
  }

  /** Reads the installed apps again; an asker while a reading runs shares it. */
  refreshInstalled(): Promise<InstalledApp[]> {
    this.installedInFlight ??= this.readInstalled().finally(() => {
      this.installedInFlight = null;
    });
    return this.installedInFlight;
  }

  private async readInstalled(): Promise<InstalledApp[]> {
    try {
      const installed = await this.options.listInstalled();
      const keys = new Set(installed.map((app) => iconKey(app.exe)));
      this.stored.installed = installed;
      this.stored.at = this.options.now();
      // icons of programs no longer installed go, so the file stays small
      for (const key of Object.keys(this.stored.icons)) if (!keys.has(key)) delete this.stored.icons[key];
      this.scheduleSave();
      await this.withIcons(installed);
    } catch (error) {
      this.options.log(`could not list the installed apps: ${(error as Error)?.message ?? error}`);
    }
    return this.stored.installed ?? [];
  }

  /** The open and installed apps with their icons, as the picker shows them. */
  async answer(): Promise<CatalogueAnswer> {
    // the open apps' icons are read while the installed list may still be coming
    const running = this.withIcons(this.options.openApps());
    let installed = this.stored.installed;
    if (!installed) installed = await this.refreshInstalled();
    else if (this.options.now() - this.stored.at > CATALOG_STALE_MS) void this.refreshInstalled();
    return { running: await running, installed: await this.withIcons(installed) };
  }

  /** Reads the installed apps once, `delayMs` from now, unless stopped first. */
  warmUpAfter(delayMs: number): void {
    this.stopWarmUp();
    this.warmUpTimer = this.options.timers.setTimeout(() => {
      this.warmUpTimer = null;
      void this.refreshInstalled();
    }, delayMs);
  }

  stopWarmUp(): void {
    if (this.warmUpTimer !== null) this.options.timers.clearTimeout(this.warmUpTimer);
    this.warmUpTimer = null;
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) this.options.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.options.timers.setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, CATALOG_SAVE_MS);
  }

  private save(): void {
    const tmp = `${this.file}.tmp`;
    try {
      const fd = openFresh(tmp);
      try {
        writeSync(fd, JSON.stringify(this.stored));
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch {
      // a cache: the next change writes everything again
    }
  }
}
