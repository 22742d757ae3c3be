export interface WineLayout {
  base: string;
  prefix: string;
  prefixReady: string;
  x11Prefix: string;
  x11PrefixReady: string;
  runtime: string;
  runtimeReady: string;
  nodeExe: string;
  standIns: string;
  run: string;
}
export function wineLayout(env?: Record<string, string | undefined>): WineLayout;
export function wineEnv(layout: WineLayout, env?: Record<string, string | undefined>, display?: string): Record<string, string | undefined>;
export function windowsPath(path: string): string;
export function wineFound(): boolean;
export function stepState(dir: string, readyFile: string, stamp: string): 'ready' | 'missing' | 'half-made';
export function wineNotReady(layout?: WineLayout): string | null;
export function x11NotReady(layout?: WineLayout): string | null;
export function prepareWine(options?: { log?: (line: string) => void; layout?: WineLayout }): string | null;
export function takeWineLock(layout: WineLayout, name?: string): () => void;
export const WINDOWS_NODE: string;
export function makePrefix(layout: Pick<WineLayout, 'base' | 'prefix' | 'prefixReady'> & Partial<WineLayout>, log: (line: string) => void, driver?: 'null' | 'x11'): void;
export function run(command: string, args: string[], options?: import('node:child_process').SpawnSyncOptions): void;
export function alive(pid: number): boolean;
