/**
 * Builds and checks a Wine test bed in steps, each a folder plus a ready file written last, so
 * `wineNotReady` tells a finished step from an interrupted one by comparing stamps.
 */
export interface WineLayout {
  base: string;
  prefix: string;
  prefixReady: string;
  runtime: string;
  runtimeReady: string;
  nodeExe: string;
  standIns: string;
  run: string;
}
export function wineLayout(env?: Record<string, string | undefined>): WineLayout;
export function wineEnv(layout: WineLayout, env?: Record<string, string | undefined>): Record<string, string | undefined>;
export function windowsPath(path: string): string;
export function wineFound(): boolean;
export function stepState(dir: string, readyFile: string, stamp: string): 'ready' | 'missing' | 'half-made';
export function wineNotReady(layout?: WineLayout): string | null;
export function prepareWine(options?: { log?: (line: string) => void; layout?: WineLayout }): string | null;
/**
 * Blocks the thread while a live process holds the lock, retrying every 200 ms and throwing after
 * 300 seconds.
 */
export function takeWineLock(layout: WineLayout): () => void;
export const WINDOWS_NODE: string;
export function makePrefix(layout: Pick<WineLayout, 'base' | 'prefix' | 'prefixReady'>, log: (line: string) => void): void;
export function run(command: string, args: string[], options?: import('node:child_process').SpawnSyncOptions): void;
/**
 * A process it may not signal (EPERM) still counts as running.
 */
export function alive(pid: number): boolean;
