// The app's package description. One that cannot be read or parsed counts as none, so a
// damaged or missing file never stops the start.
import { readFileSync } from 'node:fs';

export type PackageDescription = Record<string, unknown>;

export function readPackageDescription(file: string): PackageDescription | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PackageDescription) : undefined;
  } catch {
    return undefined;
  }
}

/** The app version the description names, or "0.0.0" without one. */
export function versionOf(description: PackageDescription | undefined): string {
  const version = description?.version;
  return version === undefined || version === null ? '0.0.0' : String(version);
}
