// What the popup's parts share: the page's collaborators, the little the popup keeps in
// memory, its one view timer and its redraw, which the parts call back into.
import type * as AllowanceRules from '../../rules/emergency-allowance';
import type { PageHostApi, StorageAreaApi } from '../../contracts/host-api';
import { sessionSender, type SendSessionRequest } from '../../contracts/session-requests';
import type * as SessionRules from '../../rules/session';
import type * as SettingsRules from '../../rules/settings-record';
import { finiteOr } from '../../rules/finite-number';
import { findPopupElements, type PopupElements } from './popup-elements';
import type { ReviewPromo } from './review-card-view';
import type { StopCountdown } from './redraw-plan';

const TICK_MS = 1000;

export interface PopupOptions {
  doc: Document;
  host: PageHostApi;
  session: typeof SessionRules;
  settings: typeof SettingsRules;
  /** Looked up at each use: a page without a module leaves its part out. */
  allowance(): typeof AllowanceRules | undefined;
  promo(): ReviewPromo | undefined;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  hasFocus(): boolean;
  isVisible(): boolean;
  closeWindow(): void;
}

/** All the popup keeps of its own; closing the popup forgets it. */
export interface PopupMemory {
  emergencyConfirmOpen: boolean;
  /** A pending Stop countdown. */
  countdown: StopCountdown | undefined;
  /** An emergency unlock is being spent. */
  unlocking: boolean;
}

/** The page's one view timer: arming it again replaces the run before. */
export interface ViewTimer {
  stop(): void;
  every(run: () => void): void;
}

export interface PopupContext {
  options: PopupOptions;
  el: PopupElements;
  local: StorageAreaApi;
  sync: StorageAreaApi;
  S: typeof SessionRules;
  R: typeof SettingsRules;
  text(key: string, substitutions?: number[]): string;
  /** Texts that hold a line break are markup from the translation files; every substitution is a number. */
  setMarkup(element: HTMLElement, key: string, substitutions?: number[]): void;
  /** Sends a session request; the engine's failure to answer is no failure of the popup's. */
  send: SendSessionRequest;
  memory: PopupMemory;
  timer: ViewTimer;
  /** Redraws the whole popup from storage. */
  redraw(): Promise<void>;
  /** A redraw nobody waits for: its failure is logged. */
  redrawLater(): void;
  logFailure(error: unknown): void;
}

export function popupContext(options: PopupOptions, redraw: () => Promise<void>): PopupContext {
  const { host } = options;
  const text = (key: string, substitutions?: number[]) => host.i18n.getMessage(key, substitutions);
  const toEngine = sessionSender(host.runtime);
  const logFailure = (error: unknown) => console.warn('Popup command failed:', error);
  return {
    options,
    el: findPopupElements(options.doc),
    local: host.storage.local,
    sync: host.storage.sync,
    S: options.session,
    R: options.settings,
    text,
    setMarkup: (element, key, substitutions) => {
      element.innerHTML = text(key, substitutions?.map((value) => finiteOr(Number(value), 0)));
    },
    send: (request) => toEngine(request).catch(() => undefined),
    memory: { emergencyConfirmOpen: false, countdown: undefined, unlocking: false },
    timer: viewTimer(options),
    redraw,
    redrawLater: () => void redraw().catch(logFailure),
    logFailure,
  };
}

function viewTimer(options: Pick<PopupOptions, 'setInterval' | 'clearInterval'>): ViewTimer {
  let handle: unknown;
  const stop = () => {
    if (handle !== undefined) options.clearInterval(handle);
    handle = undefined;
  };
  return {
    stop,
    every: (run) => {
      stop();
      handle = options.setInterval(run, TICK_MS);
    },
  };
}
