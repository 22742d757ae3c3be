/*
 * Checks that the English table and the shared English translation file agree, and that a lookup
 * prefers the host's text and falls back to English. The host is faked either through
 * useTranslations or as a global chrome object. The latter suits the test that loads the whole
 * model, whose tables are translated at load time.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EN_TEXTS, placeholdersOf, text, useTranslations } from './texts';

type Entry = { message: string; placeholders?: Record<string, { content: string }> };
const shared = JSON.parse(readFileSync(new URL('../../pages/_locales/en/messages.json', import.meta.url), 'utf8')) as Record<string, Entry>;

function setHost(getMessage: (key: string, substitutions?: unknown) => string) {
  (globalThis as { chrome?: unknown }).chrome = { i18n: { getMessage } };
}

// Translations and modules outlive a single test, so all are reset: the next dynamic import then
// builds its tables anew.
afterEach(() => {
  delete (globalThis as { chrome?: unknown }).chrome;
  useTranslations(undefined);
  vi.resetModules();
});

describe('texts', () => {
  it('the English translation file holds every text, its placeholders numbered in order', () => {
    for (const [key, message] of Object.entries(EN_TEXTS)) {
      expect(shared[key]?.message, key).toBe(message);
      const names = placeholdersOf(message);
      // The first name gets $1, the second $2, matching the order in which the code passes its
      // substitutions.
      const placeholders = Object.fromEntries(names.map((name, i) => [name, { content: `$${i + 1}` }]));
      expect(shared[key].placeholders ?? {}, key).toEqual(placeholders);
    }
  });

  it('fills the English text when the host has no translation', () => {
    // An empty string is how the host reports a missing entry.
    useTranslations({ getMessage: () => '' });
    expect(text('anInsightBestDay', 25, 'Tuesday', 'this week')).toBe('You focus <strong>25% more on Tuesdays</strong> this week than other days.');
    useTranslations(undefined);
    expect(text('anInsightGoalNudge', 5)).toBe('Just <strong>5 more minutes</strong> today to hit your daily goal.');
  });

  it("takes the host's translation, handing every substitution over as text", () => {
    const getMessage = vi.fn((key: string, subs?: unknown) => (key === 'anInsightStreak' ? `Serie ${(subs as string[]).join('/')}` : ''));
    useTranslations({ getMessage });
    expect(text('anInsightStreak', 3, 8, 5)).toBe('Serie 3/8/5');
    // The numbers must arrive as strings.
    expect(getMessage).toHaveBeenCalledWith('anInsightStreak', ['3', '8', '5']);
  });

  it("translates the level and achievement tables once, when the model's script loads", async () => {
    // The host has to stand before the import below, since the tables are filled while the modules
    // load.
    setHost((key) => (key === 'levelName1' ? 'Anfänger' : key === 'achFirstStepsName' ? 'Erste Schritte' : ''));
    const model = await import('../../pages/analytics-engine');
    expect(model.LEVEL_NAMES[0]).toBe('Anfänger');
    // The fake host knows only two keys, so the other rows must show English.
    expect(model.LEVEL_NAMES[9]).toBe('Transcendent');
    expect(model.LEVEL_PERKS[4]).toBe('1.2× XP multiplier on all focus time');
    expect(model.ACHIEVEMENTS[0].name).toBe('Erste Schritte');
    expect(model.ACHIEVEMENTS[22]).toMatchObject({ name: 'Around the Clock', desc: 'Focus at every hour of the day, across your whole history' });
  });
});
