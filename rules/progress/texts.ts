// The progress model's texts: looked up by key through the host's translations, with the
// English text in place where a key is missing (no host, as in tests, or no entry). The
// English table is also what the shared English translation file holds for these keys;
// each `$name$` is a placeholder, filled by the substitutions in order of first appearance.

export const EN_TEXTS = {
  levelName1: 'Beginner',
  levelName2: 'Apprentice',
  levelName3: 'Scholar',
  levelName4: 'Focused Mind',
  levelName5: 'Deep Worker',
  levelName6: 'Discipline Master',
  levelName7: 'Flow State',
  levelName8: 'Zen Scholar',
  levelName9: 'Grandmaster',
  levelName10: 'Transcendent',
  levelPerk1: '1 XP per minute focused',
  levelPerk2: '+5 XP per completed session',
  levelPerk3: '+10 XP for meeting daily goal',
  levelPerk4: '+25 XP for a 7-day streak',
  levelPerk5: '1.2× XP multiplier on all focus time',
  levelPerk6: '+50 XP for meeting weekly goal',
  levelPerk7: '1.5× XP on sessions over 1 hour',
  levelPerk8: '+100 XP for 30-day streak milestones',
  levelPerk9: '2× XP on weekend sessions',
  levelPerk10: '+500 XP per achievement unlocked',

  achFirstStepsName: 'First Steps',
  achFirstStepsDesc: 'Complete your very first focus session',
  achEarlyBirdName: 'Early Bird',
  achEarlyBirdDesc: 'Complete a session before 7 AM',
  achNightOwlName: 'Night Owl',
  achNightOwlDesc: 'Complete a session after 11 PM',
  achWeekendWarriorName: 'Weekend Warrior',
  achWeekendWarriorDesc: 'Focus on both Sat & Sun in one weekend',
  achComebackKidName: 'Comeback Kid',
  achComebackKidDesc: 'Resume after 3+ days of inactivity',
  achLightningName: 'Lightning Focus',
  achLightningDesc: '3 sessions in a single day',
  achTrendingUpName: 'Trending Up',
  achTrendingUpDesc: 'Increase weekly time 3 weeks in a row',
  achDiamondName: 'Diamond Focus',
  achDiamondDesc: '5 sessions in a single day',
  achBullseyeName: 'Bullseye',
  achBullseyeDesc: '100% completion rate for a full week',
  achZenModeName: 'Zen Mode',
  achZenModeDesc: 'Complete 10 sessions without cancelling',
  achRhythmName: 'Rhythm',
  achRhythmDesc: 'Focus at the same hour 7 days in a row',
  achBookwormName: 'Bookworm',
  achBookwormDesc: '50 cumulative hours of focus',
  achOnFireName: 'On Fire',
  achOnFireDesc: '7-day focus streak',
  achIroncladName: 'Ironclad',
  achIroncladDesc: '30 focused days with no Emergency Unlock',
  achFlowStateName: 'Flow State',
  achFlowStateDesc: 'Single session of 2+ hours',
  achCenturyName: 'Century',
  achCenturyDesc: '100 total sessions completed',
  achConsistencyKingName: 'Consistency King',
  achConsistencyKingDesc: 'Focus every weekday for 2 weeks',
  achSummitName: 'Summit',
  achSummitDesc: '30-day focus streak',
  achMarathonName: 'Marathon',
  achMarathonDesc: 'Focus 8+ hours in a single day',
  achMonthMasterName: 'Month Master',
  achMonthMasterDesc: 'Meet daily goal every day for 30 days',
  achProfessorName: 'Professor',
  achProfessorDesc: '500 cumulative hours of focus',
  achThousandName: 'Thousand',
  achThousandDesc: '1,000 total sessions',
  achAroundClockName: 'Around the Clock',
  achAroundClockDesc: 'Focus at every hour of the day, across your whole history',
  achOlympianName: 'Olympian',
  achOlympianDesc: 'Reach Level 10',
  achMysticName: 'Mystic',
  achMysticDesc: '365-day focus streak',

  anScopeToday: 'today',
  anScopeWeek: 'this week',
  anScopeMonth: 'this month',
  anScopeYear: 'this year',
  anScopeOverall: 'overall',
  anInsightBestHour: 'Your most productive hour $scope$ is <strong>$hour$:00</strong> — $pct$% above average.',
  anInsightBestDay: 'You focus <strong>$pct$% more on $day$s</strong> $scope$ than other days.',
  anInsightBestMonth: 'Your strongest month is <strong>$month$</strong> — $pct$% above your monthly average.',
  anInsightStreak: "You're on a <strong>$current$-day streak</strong> — your record is $longest$. Only $diff$ more to beat it!",
  anInsightWeekUp: 'This week so far: <strong>$amount$ more</strong> than at this point last week — a $pct$% increase!',
  anInsightWeekDown: 'This week so far is <strong>$amount$ less</strong> than at this point last week. Get back on track!',
  anInsightLotrSingular: "You've focused the equivalent of watching the Lord of the Rings trilogy <strong>$count$ time</strong>.",
  anInsightLotrPlural: "You've focused the equivalent of watching the Lord of the Rings trilogy <strong>$count$ times</strong>.",
  anInsightGoalNudge: 'Just <strong>$mins$ more minutes</strong> today to hit your daily goal.',
  anInsightCompletionImproved: 'Your completion rate improved from <strong>$old$%</strong> to <strong>$new$%</strong> recently.',

  dayFullSun: 'Sunday',
  dayFullMon: 'Monday',
  dayFullTue: 'Tuesday',
  dayFullWed: 'Wednesday',
  dayFullThu: 'Thursday',
  dayFullFri: 'Friday',
  dayFullSat: 'Saturday',
  monthFullJan: 'January',
  monthFullFeb: 'February',
  monthFullMar: 'March',
  monthFullApr: 'April',
  monthFullMay: 'May',
  monthFullJun: 'June',
  monthFullJul: 'July',
  monthFullAug: 'August',
  monthFullSep: 'September',
  monthFullOct: 'October',
  monthFullNov: 'November',
  monthFullDec: 'December',

  anXsAvgSession: 'Avg session',
  anXsLongestSession: 'Longest session',
  anXsCompleted: 'Completed',
  anXsCompletion: 'Completion',
  anXsActiveDays: 'Active days',
  anXsAvgDay: 'Avg / day',
  anXsAvgWeek: 'Avg / week',
  anXsAvgMonth: 'Avg / month',
  anXsSessions: 'Sessions',
  anXsSubSessionLength: 'session length',
  anXsSubToday: 'today',
  anXsSubSessions: 'sessions',
  anXsSubOfSessions: 'of sessions',
  anXsSubWithFocus: 'with focus',
  anXsSubOnActiveDays: 'on active days',
  anXsSubLength: 'length',
  anXsSubThisWeek: 'this week',
  anXsSubThisMonth: 'this month',
  anXsSubThisYear: 'this year',
  anXsSubSoFarMonth: 'so far this month',
  anXsSubSoFarYear: 'so far this year',
  anXsSubOverLifetime: 'over lifetime',
  anXsSubAllTime: 'all time',
  anXsSubTotal: 'total',
} as const;

/**
 * Restricts lookups to keys of the English table, so each one has a fallback text.
 */
export type TextKey = keyof typeof EN_TEXTS;

/** The placeholder names of a message, in order of first appearance. */
export function placeholdersOf(message: string): string[] {
  // The position of a name in this list is its substitution number, so order matters and repeats
  // must not take a place.
  const names: string[] = [];
  // Each match consumes both dollar signs, so the closing one of a placeholder cannot open the
  // next. A percent sign or a letter right after it, as in the best-day text, is plain text.
  for (const match of message.matchAll(/\$([A-Za-z0-9_@]+)\$/g)) {
    // Names are compared in lower case, so two spellings that differ only in case share one
    // substitution.
    const name = match[1].toLowerCase();
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** A message with its placeholders filled by the substitutions in order of first appearance. */
export function fillMessage(message: string, substitutions: readonly string[]): string {
  // For the best-day text this gives pct, day and scope, so 25, Tuesday and this week fill it in
  // that order.
  const names = placeholdersOf(message);
  // A replacer function is used because its result is inserted literally; in a replacement string,
  // dollar signs in a value would be read as patterns.
  return message.replace(/\$([A-Za-z0-9_@]+)\$/g, (whole, name: string) => {
    const index = names.indexOf(name.toLowerCase());
    // A placeholder without a substitution stays in the text as written, and surplus substitutions
    // are ignored.
    return index >= 0 && index < substitutions.length ? substitutions[index] : whole;
  });
}

/**
 * The part of the browser's i18n interface that is needed here, so tests can pass a plain object.
 */
export interface Translations {
  /**
   * An empty result counts as no translation and leads to the English text.
   */
  getMessage(key: string, substitutions?: unknown): string;
}

/**
 * Shared by all callers of text() in this module. A later change affects only later lookups:
 * tables that were filled at load time, such as the level names, keep the language they were built
 * with.
 */
let translations: Translations | undefined;

/**
 * Hands the model the host's translations. The script that publishes the model does this
 * before the model's tables are built; without it every text is the English one.
 */
export function useTranslations(source: Translations | undefined): void {
  // Passing undefined goes back to English, which the tests use to clean up.
  translations = source;
}

/** The translated text of a key with its placeholders filled; every substitution goes as text. */
export function text(key: TextKey, ...substitutions: (string | number)[]): string {
  // The translations are read at the moment of the call, so a text looked up each time follows the
  // current source.
  return translatedOr(translations, key, EN_TEXTS[key], substitutions);
}

/** A key's text from the given translations, or the English one when they have none. */
export function translatedOr(source: Translations | undefined, key: string, english: string, substitutions: readonly (string | number)[]): string {
  // Numbers are converted once, so the host and the English fallback receive the same strings.
  const asText = substitutions.map(String);
  let translated = '';
  try {
    // Called as a method of `source`, so the host's function keeps its receiver. A missing source,
    // or one without the function, gives the empty string.
    translated = typeof source?.getMessage === 'function' ? source.getMessage(key, asText) : '';
  } catch {
    // A host that throws is treated like one without an entry, so a lookup does not fail because
    // of it.
    translated = '';
  }
  // Only the English text is filled here; a translation is returned as the host gave it, since the
  // host received the substitutions. The type test also turns away a result that is not a string.
  return typeof translated === 'string' && translated !== '' ? translated : fillMessage(english, asText);
}
