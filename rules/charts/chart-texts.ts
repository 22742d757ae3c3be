// The texts the charts write into the tooltip and the goal card's forecast, looked up by key
// through the host's translations that the page hands in, English where one is missing.
import { translatedOr, type Translations } from '../progress/texts';

export type { Translations };

export const CHART_TEXTS = {
  anHeatmapHourTooltip: '$row$ · $hour$:00 — $duration$',
  anTimelineTooltip: '$time$ — $mins$m $status$',
  anBarGoal: 'goal $goal$',
  anMinsFocused: '$mins$m focused',
  anMinsOnDate: '$mins$m on $date$',
  anDurLessThanDay: 'less than a day',
  anDurDaySingular: '1 day',
  anDurDaysPlural: '$count$ days',
  anDurMonthsDays: '$months$mo $days$d',
  anDurMonths: '$months$mo',
  anDurYearsMonths: '$years$y $months$mo',
  anDurYears: '$years$y',
} as const;

export type ChartTextKey = keyof typeof CHART_TEXTS;

export function chartText(source: Translations | undefined, key: ChartTextKey, ...substitutions: (string | number)[]): string {
  return translatedOr(source, key, CHART_TEXTS[key], substitutions);
}
