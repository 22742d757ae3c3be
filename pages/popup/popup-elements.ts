// The popup's controls, found once when its script runs, and the one routine that switches
// between its six views. Every view starts hidden in the markup, so nothing shows before
// storage has been read.

export const VIEWS = ['state-inactive', 'state-start-confirm', 'state-active', 'state-disabling', 'state-emergency-confirm', 'state-review-prompt'] as const;
/**
 * Derived from `VIEWS`, so an id added there widens this type, and `findPopupElements` then
 * demands an element with that id.
 */
export type PopupView = (typeof VIEWS)[number];

export interface PopupElements {
  views: Record<PopupView, HTMLElement>;
  inactiveSubtitle: HTMLElement;
  btnStudy: HTMLButtonElement;
  btnStartYes: HTMLButtonElement;
  btnStartNo: HTMLButtonElement;
  focusSubtitle: HTMLElement;
  focusTimer: HTMLElement;
  /**
   * Shifted sideways rather than resized: at 75 per cent the drawing sets `translateX(-25%)`.
   */
  focusBar: HTMLElement;
  adjustRow: HTMLElement;
  /**
   * Each button carries its change in milliseconds in `data-ms`; `addTime` ignores a click whose
   * value is not a whole number.
   */
  adjustButtons: HTMLButtonElement[];
  btnFix: HTMLButtonElement;
  btnPause: HTMLButtonElement;
  btnResume: HTMLButtonElement;
  btnDisable: HTMLButtonElement;
  btnEmergency: HTMLButtonElement;
  emergencyStatus: HTMLElement;
  disableTimer: HTMLElement;
  emergencyTitle: HTMLElement;
  btnEmergencyYes: HTMLButtonElement;
  btnEmergencyNo: HTMLButtonElement;
  reviewTitle: HTMLElement;
  reviewFinalNote: HTMLElement;
  reviewEdgeNote: HTMLElement;
  btnReviewYes: HTMLButtonElement;
  btnReviewNo: HTMLButtonElement;
  btnReviewDismiss: HTMLElement;
  /** The footer's Settings link and its locked label; a page may lack them. */
  footerLink: HTMLElement | null;
  /**
   * Shown in place of the link while a session locks the settings; the drawing leaves both alone
   * unless both were found.
   */
  footerLocked: HTMLElement | null;
}

/**
 * Throws at the first required id the page lacks, so a caller never gets a partly filled set. The
 * two footer elements are looked up directly instead, and come back null when absent.
 */
export function findPopupElements(doc: Document): PopupElements {
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The popup lacks #${id}`);
    // The cast is not checked at run time: an id declared as a button must be a real button in the
    // markup, since the drawing sets `disabled` on some of them.
    return element as T;
  };
  const views = Object.fromEntries(VIEWS.map((id) => [id, byId(id)])) as Record<PopupView, HTMLElement>;
  return {
    views,
    inactiveSubtitle: byId('inactive-subtitle'),
    btnStudy: byId('btn-study'),
    btnStartYes: byId('btn-start-yes'),
    btnStartNo: byId('btn-start-no'),
    focusSubtitle: byId('focus-subtitle'),
    focusTimer: byId('focus-timer'),
    focusBar: byId('focus-progress-bar'),
    adjustRow: byId('timer-adjust-controls'),
    adjustButtons: [...byId('timer-adjust-controls').querySelectorAll<HTMLButtonElement>('.btn-adjust')],
    btnFix: byId('btn-fix-incognito'),
    btnPause: byId('btn-pause'),
    btnResume: byId('btn-resume'),
    btnDisable: byId('btn-disable'),
    btnEmergency: byId('btn-emergency'),
    emergencyStatus: byId('emergency-status'),
    disableTimer: byId('disable-timer'),
    emergencyTitle: byId('emergency-confirm-title'),
    btnEmergencyYes: byId('btn-emergency-yes'),
    btnEmergencyNo: byId('btn-emergency-no'),
    reviewTitle: byId('review-prompt-title'),
    reviewFinalNote: byId('review-final-note'),
    reviewEdgeNote: byId('review-edge-note'),
    btnReviewYes: byId('btn-review-yes'),
    btnReviewNo: byId('btn-review-no'),
    btnReviewDismiss: byId('btn-review-dismiss'),
    footerLink: doc.getElementById('footer-settings-link'),
    footerLocked: doc.getElementById('footer-settings-locked'),
  };
}

/** Hides all six views and shows `view`. */
export function showState(elements: PopupElements, view: PopupView): void {
  // One pass sets every view's flag, so exactly one stays visible whatever was shown before.
  for (const id of VIEWS) elements.views[id].hidden = id !== view;
}

/**
 * Reads the view back from the `hidden` flags, so there is no second record to keep in step. It is
 * undefined until the first `showState`, and the review card's seen timer counts only while this
 * names its view.
 */
export function currentView(elements: PopupElements): PopupView | undefined {
  return VIEWS.find((id) => !elements.views[id].hidden);
}
