/*
 * Keeps the chart texts in code and the English translation file in step, and checks how a text is
 * looked up. The first test reads the real JSON from disk, so changing a text in only one of the
 * two places fails it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeholdersOf } from '../progress/texts';
import { CHART_TEXTS, chartText } from './chart-texts';

type Entry = { message: string; placeholders?: Record<string, { content: string }> };
const shared = JSON.parse(readFileSync(new URL('../../pages/_locales/en/messages.json', import.meta.url), 'utf8')) as Record<string, Entry>;

describe('chart texts', () => {
  it('the English translation file holds every text, its placeholders numbered in order', () => {
    for (const [key, message] of Object.entries(CHART_TEXTS)) {
      expect(shared[key]?.message, key).toBe(message);
      // Numbers follow the order of the names in the text: row, hour and duration become $1, $2
      // and $3.
      const placeholders = Object.fromEntries(placeholdersOf(message).map((name, i) => [name, { content: `$${i + 1}` }]));
      expect(shared[key].placeholders ?? {}, key).toEqual(placeholders);
    }
  });

  it("takes the host's translation and falls back to English when it has none or fails", () => {
    // An empty string stands for a key without a translation, so anMinsOnDate below comes out in
    // English.
    const de = { getMessage: (key: string, subs?: unknown) => (key === 'anBarGoal' ? `Ziel ${(subs as string[])[0]}` : '') };
    expect(chartText(de, 'anBarGoal', '2h 0m')).toBe('Ziel 2h 0m');
    expect(chartText(de, 'anMinsOnDate', 25, 'Jan 5, 2026')).toBe('25m on Jan 5, 2026');
    const broken = { getMessage: () => { throw new Error('gone'); } };
    expect(chartText(broken, 'anMinsFocused', 3)).toBe('3m focused');
    expect(chartText(undefined, 'anHeatmapHourTooltip', 'Mon', 14, '1h 20m')).toBe('Mon · 14:00 — 1h 20m');
  });
});
