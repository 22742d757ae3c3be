// The translated names and texts the Insights charts write: weekday and month names, Monday
// first and January first, and the page's translations in the form the chart rules read.
import type * as Charts from '../../rules/insights-charts';
import type { InsightsContext } from './insights-context';

const WEEKDAYS_FROM_MONDAY = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const weekdayShortNames = (ctx: InsightsContext) => WEEKDAYS_FROM_MONDAY.map((day) => ctx.t(`dayShort${day}`) || day);
export const monthShortNames = (ctx: InsightsContext) => MONTHS.map((month) => ctx.t(`monthShort${month}`) || month);

export function chartTexts(ctx: InsightsContext): Charts.Translations {
  return {
    getMessage: (key, substitutions) => ctx.t(key, ...(Array.isArray(substitutions) ? substitutions : substitutions === undefined ? [] : [substitutions]).map(String)),
  };
}
