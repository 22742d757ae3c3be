/*
 * Types the plain JavaScript runner for its TypeScript callers. Inside `withWineBed`, the folder
 * and files from `bundleForWine` go to `runTestFiles`, which runs them through `runUnderWine` and
 * counts with `tapCounts`.
 */
import type { WineLayout } from '../../scripts/wine.mjs';
export function bundleForWine(layout: WineLayout, name: string, entries: string[]): Promise<{ dir: string; files: string[] }>;
/**
 * `status` is a text when a signal ended the run or it could not start.
 */
export function runUnderWine(layout: WineLayout, args: string[], options: { dir: string; limitMs: number; oneProcessor?: boolean; standIns?: boolean }): Promise<{ status: number | string | null; output: string }>;
export function tapCounts(text: string): { passed: number; failed: number; skipped: number };
export function runTestFiles(
  layout: WineLayout,
  files: string[],
  options: { dir: string; title: string; limitMs: number; standIns?: boolean },
): Promise<{ passed: number; failed: number; skipped: number; report: string }>;
export function readText(file: string): string;
export function withWineBed<T>(layout: WineLayout, fn: () => Promise<T>): Promise<T>;
