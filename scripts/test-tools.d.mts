/**
 * Probes for the programs tests need and keeps notes on the absent ones.
 */
export type TestToolName = 'Xvfb' | 'xwininfo' | 'xprop' | 'xdotool' | 'openbox' | 'wmctrl' | 'xlogo' | 'xwd' | 'libfaketime' | 'makensis';
export const LIBFAKETIME: string;
export const TEST_TOOLS: Record<TestToolName, { package: string; present(): boolean }>;
export function missingTestTools(): TestToolName[];
export function noteToolsNotInstalled(notes: Partial<Record<TestToolName, string>>): void;
export function toolsNotInstalled(): Partial<Record<TestToolName, string>>;
/**
 * Probes at the call; `require` reuses that result, so later installs go unseen.
 */
export function testTools(...names: TestToolName[]): { skip: string | undefined; require(): void };
