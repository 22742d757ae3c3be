/**
 * Declares the whole Wine test run, whose layout may be omitted.
 */
export function runWineTests(layout?: import("../../scripts/wine.mjs").WineLayout): Promise<{ passed: number; failed: number; skipped: number; report: string }>;
