// What every part of the Insights page works on: the page data read once at opening, the
// progress model, the translations and the page's clock. One copy per open page.
import type { StorageAreaApi } from '../../contracts/host-api';
import type { AnalyticsSummary, DayBucket, HistoryRecord, StreakSummary } from '../../rules/analytics-engine';
import type { Model } from './page-data';

export type TabName = 'today' | 'week' | 'month' | 'year' | 'lifetime';
export const TABS: readonly TabName[] = ['today', 'week', 'month', 'year', 'lifetime'];

export interface InsightsContext {
  doc: Document;
  model: Model;
  history: HistoryRecord[];
  /** The one in-memory summary every write of the page stores whole. */
  sync: AnalyticsSummary;
  streak: StreakSummary;
  dayBuckets: Record<string, DayBucket>;
  unlockedIds: Set<string>;
  /** The local area, read again by the one asynchronous achievement check. */
  local: Pick<StorageAreaApi, 'get'>;
  locale: string;
  isMonochrome: boolean;
  /** A translated text with its placeholders filled; the empty text when the key has none. */
  t(key: string, ...substitutions: (string | number)[]): string;
  now(): number;
  /** Runs at the next display frame. */
  nextFrame(run: () => void): void;
}

export function byId(ctx: InsightsContext, id: string): HTMLElement | null {
  return ctx.doc.getElementById(id);
}

/** A new element with a class and, when given, its text. */
export function element(doc: Document, tag: string, className?: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Sets an element's text when the element is there. */
export function setText(ctx: InsightsContext, id: string, text: string): void {
  const node = byId(ctx, id);
  if (node) node.textContent = text;
}

export function whole(ms: number): number {
  return Math.floor(ms / 60_000);
}
