export function tapCounts(text: string): { passed: number; failed: number; skipped: number };
export function runWineTests(layout?: unknown): Promise<{ passed: number; failed: number; skipped: number; report: string }>;
