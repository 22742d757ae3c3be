/**
 * Builds the cached Windows runtime; programFile reads the layout's folders, so
 * preparePackageRuntime must have filled them first.
 */
export const RUNTIME_PACKAGES: string[];
export const PROGRAM_ENTRY: string;
export interface PackageLayout {
  base: string;
  windows: string;
  windowsReady: string;
  windowsModules: string;
  nodeExe: string;
  tools: string;
  toolsReady: string;
  programs: string;
}
export function packageLayout(env?: Record<string, string | undefined>): PackageLayout;
export function preparePackageRuntime(options?: { log?: (line: string) => void; layout?: PackageLayout }): PackageLayout;
export function programFile(layout: PackageLayout): string;
/**
 * With the PE header at 128, the answer is 128 + 24 + 68 = 220.
 */
export function subsystemOffset(bytes: Buffer): number;
