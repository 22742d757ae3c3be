// The popup's side of the review card: when to begin a showing, the seen timer, and the
// three answers. The card's rules and links live in the promotion module, looked up at
// each use; a popup without it never shows the card.
import type { PageHostApi } from '../../contracts/host-api';
import type { PopupElements, PopupView } from './popup-elements';

/** What the promotion module hands the popup for the review card. */
export interface ReviewPromo {
  reviewCardDue(): Promise<{ sessions?: unknown; counter?: unknown; final?: unknown } | null | undefined>;
  recordReviewCardShown(counter: unknown): Promise<unknown>;
  reviewCardDismissed(shownFinal: boolean): Promise<unknown>;
  markReviewCardDone(): Promise<unknown>;
  REVIEW_CARD_SEEN_MS: number;
  reviewUrl(): string;
  feedbackUrl(): string;
  detectStore(): string;
}

const SEEN_TICK_MS = 250;

export interface ReviewCardOptions {
  elements: PopupElements;
  host: PageHostApi;
  promo(): ReviewPromo | undefined;
  currentView(): PopupView | undefined;
  isVisible(): boolean;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  closeWindow(): void;
  redraw(): Promise<void>;
}

export interface ReviewCardView {
  /** The card is the current showing and holds the idle view's place. */
  showing(): boolean;
  /** Begins a showing when the card is due; `current` tells whether the asking redraw is still the newest. */
  maybeBegin(current: () => boolean): Promise<void>;
  end(): void;
}

export function createReviewCardView(options: ReviewCardOptions): ReviewCardView {
  const { elements: el } = options;
  let reviewPromptShowing = false;
  let reviewShownFinal = false;
  let reviewSeenTimer: unknown;

  const stopSeenTimer = () => {
    if (reviewSeenTimer !== undefined) options.clearInterval(reviewSeenTimer);
    reviewSeenTimer = undefined;
  };

  const startReviewSeenTimer = (promo: ReviewPromo) => {
    stopSeenTimer();
    let seenMs = 0;
    const shownFinal = reviewShownFinal;
    reviewSeenTimer = options.setInterval(() => {
      if (!options.isVisible() || options.currentView() !== 'state-review-prompt') return;
      seenMs += SEEN_TICK_MS;
      if (seenMs < promo.REVIEW_CARD_SEEN_MS) return;
      stopSeenTimer();
      void promo.reviewCardDismissed(shownFinal).catch(() => undefined);
    }, SEEN_TICK_MS);
  };

  const end = () => {
    reviewPromptShowing = false;
    stopSeenTimer();
  };

  /** "Rate it" and "Tell me what's not working": the card is finished before the page opens, which closes the popup. */
  const answerWith = (address: (promo: ReviewPromo) => string) => async () => {
    const promo = options.promo();
    end();
    if (!promo) return;
    await promo.markReviewCardDone();
    await options.host.tabs.create({ url: address(promo), active: true });
    options.closeWindow();
  };

  const notNow = async () => {
    const promo = options.promo();
    const shownFinal = reviewShownFinal;
    end();
    await promo?.reviewCardDismissed(shownFinal).catch(() => undefined);
    await options.redraw();
  };

  const guarded = (run: () => Promise<void>) => () => void run().catch((error) => console.warn('Review card failed:', error));
  el.btnReviewYes.addEventListener('click', guarded(answerWith((promo) => promo.reviewUrl())));
  el.btnReviewNo.addEventListener('click', guarded(answerWith((promo) => promo.feedbackUrl())));
  el.btnReviewDismiss.addEventListener('click', (event) => {
    event.preventDefault();
    guarded(notNow)();
  });

  return {
    showing: () => reviewPromptShowing,
    end,
    async maybeBegin(current) {
      if (reviewPromptShowing) return;
      const promo = options.promo();
      if (!promo) return;
      const due = await promo.reviewCardDue().catch(() => undefined);
      if (!due || reviewPromptShowing || !current()) return;
      reviewPromptShowing = true;
      reviewShownFinal = !!due.final;
      el.reviewTitle.textContent = options.host.i18n.getMessage('popupReviewPromptTitle', [Number(due.sessions) || 0]);
      el.reviewFinalNote.hidden = !reviewShownFinal;
      el.reviewEdgeNote.hidden = promo.detectStore() !== 'edge';
      await promo.recordReviewCardShown(due.counter).catch(() => undefined);
      if (reviewPromptShowing) startReviewSeenTimer(promo);
    },
  };
}
