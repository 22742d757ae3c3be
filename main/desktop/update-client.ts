// The update client: reads the feed named by `app-update.yml`, downloads a newer release's
// installer into the updates folder (to a partial file, renamed once whole) and, asked to,
// quits the app to run it. Whether a download is believed, and when it installs, is the
// updater's to say; the client never installs on its own.
import { once } from 'node:events';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import type { InstallSwitches } from '../../shell/shell';
import { feedConfigOf, feedFileName, isNewerVersion, releaseOf, type ReleaseDescription } from '../../rules/update-rules';

/** A download or feed read that receives nothing for this long is given up. */
export const STALL_MS = 30_000;
/** No installer is larger than this, whatever the feed says. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** The release description is small; a feed that sends more is not believed. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
const PARTIAL = '.partial';

export interface UpdateClientEvents {
  checking: () => void;
  available: (release: ReleaseDescription) => void;
  'not-available': () => void;
  downloaded: (release: ReleaseDescription, file: string) => void;
  /** A download that failed; a failed check rejects `checkForUpdates` instead. */
  error: (error: Error) => void;
}

export interface UpdateClientOptions {
  /** The feed configuration: a packaged copy's `app-update.yml`, or a test feed's. */
  configFile: string;
  /** Where installers are downloaded; it holds nothing else. */
  updatesDir: string;
  currentVersion: string;
  /** Download a newer release as soon as it is found (off for an offer-only copy). */
  autoDownload: boolean;
  /** Quits the app and runs the installer as it exits (the shell's). */
  install: (installer: string, switches: InstallSwitches) => void;
  fetch?: typeof fetch;
  stallMs?: number;
  maxBytes?: number;
  timers?: { setTimeout(task: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

type Listeners = { [E in keyof UpdateClientEvents]: UpdateClientEvents[E][] };

export class UpdateClient {
  private readonly feedUrl: string;
  private readonly listeners: Listeners = { checking: [], available: [], 'not-available': [], downloaded: [], error: [] };
  private downloadedFile: string | undefined;

  /** Reads the feed configuration; a missing or unusable one throws, and there is no client. */
  constructor(private readonly options: UpdateClientOptions) {
    const config = feedConfigOf(readFileSync(options.configFile, 'utf8'));
    if (!config) throw new Error(`No feed address in ${options.configFile}`);
    this.feedUrl = config.url;
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.listeners[event].push(listener);
  }

  /** Reads the release description; a newer release is announced and, with automatic download, fetched in the background. */
  async checkForUpdates(): Promise<void> {
    this.emit('checking');
    const pieces: Uint8Array[] = [];
    await this.fetchBody(this.feedUrl, MAX_DESCRIPTION_BYTES, (chunk) => void pieces.push(chunk));
    const text = Buffer.concat(pieces).toString('utf8');
    let release: ReleaseDescription | null;
    try {
      release = releaseOf(JSON.parse(text));
    } catch {
      release = null;
    }
    if (!release) throw new Error('The update feed gave no usable release description');
    if (!isNewerVersion(release.version, this.options.currentVersion)) {
      this.emit('not-available');
      return;
    }
    this.emit('available', release);
    if (this.options.autoDownload) {
      const found = release;
      void this.download(found).then(
        (file) => this.emit('downloaded', found, file),
        (error: Error) => this.emit('error', error),
      );
    }
  }

  /** Quits the app and runs the downloaded installer. */
  quitAndInstall(silent: boolean, restart: boolean): void {
    if (!this.downloadedFile) throw new Error('No update has been downloaded');
    this.options.install(this.downloadedFile, { silent, restart });
  }

  private async download(release: ReleaseDescription): Promise<string> {
    const { updatesDir } = this.options;
    const first = release.files[0];
    const name = feedFileName(first.url);
    if (!name) throw new Error(`The update's file name is refused: ${first.url}`);
    const max = this.options.maxBytes ?? MAX_DOWNLOAD_BYTES;
    if (first.size !== undefined && first.size > max) throw new Error(`The update is too large: ${first.size} bytes`);
    const limit = first.size ?? max;
    // the folder holds one download at a time: what an earlier run left goes now
    this.downloadedFile = undefined;
    rmSync(updatesDir, { recursive: true, force: true });
    mkdirSync(updatesDir, { recursive: true });
    const target = join(updatesDir, name);
    const partial = target + PARTIAL;
    const out = createWriteStream(partial);
    try {
      await this.fetchBody(new URL(first.url, this.feedUrl).href, limit, async (chunk) => {
        if (!out.write(chunk)) await once(out, 'drain');
      });
      out.end();
      await finished(out);
      renameSync(partial, target);
    } catch (error) {
      out.destroy();
      await finished(out).catch(() => undefined);
      rmSync(partial, { force: true });
      throw error;
    }
    this.downloadedFile = target;
    return target;
  }

  /**
   * Fetches an address and hands each piece of its body on, giving up when nothing arrives
   * for the stall time or the body grows past `limit` bytes.
   */
  private async fetchBody(url: string, limit: number, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    const timers = this.options.timers ?? { setTimeout: (task: () => void, ms: number) => setTimeout(task, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    const stallMs = this.options.stallMs ?? STALL_MS;
    const controller = new AbortController();
    let stalled = false;
    let timer: unknown;
    const arm = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    arm();
    try {
      const response = await (this.options.fetch ?? fetch)(url, { signal: controller.signal });
      if (!response.ok || !response.body) throw new Error(`The update server answered ${response.status} for ${url}`);
      const length = Number(response.headers.get('content-length'));
      if (length > limit) throw new Error(`The update server sends ${length} bytes, more than the ${limit} listed`);
      let received = 0;
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        const chunk = read.value;
        received += chunk.length;
        if (received > limit) throw new Error(`The update server sends more than the ${limit} bytes listed`);
        arm();
        await onChunk(chunk);
      }
    } catch (error) {
      if (stalled) throw new Error(`The update server sent nothing for ${stallMs} ms: ${url}`);
      controller.abort();
      throw error;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  }
}
