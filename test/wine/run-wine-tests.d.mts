export function tapCounts(text: string): { passed: number; failed: number; skipped: number };
export function runWineTests(layout?: import("../../scripts/wine.mjs").WineLayout): Promise<{ passed: number; failed: number; skipped: number; report: string }>;
