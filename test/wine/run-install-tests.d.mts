/*
 * Gives TypeScript callers the signature of the installer test run.
 */
import type { WineLayout } from '../../scripts/wine.mjs';
export function runInstallTests(layout: WineLayout): Promise<{ passed: number; failed: number; skipped: number; report: string }>;
