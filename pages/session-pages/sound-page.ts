// The hidden sound page: it plays the chime the engine asks for and greys its own page
// while a session is live and the user chose greyscale (the page is never shown, so this
// has no visible effect; the whole screen's greyscale belongs to the desktop features).
import type { AreaName, ChangeRecord, PageHostApi } from '../../contracts/host-api';
import { SOUND_ACTIONS } from '../../contracts/session-requests';
import type * as SessionRules from '../../rules/session';

export const CHIME_SECONDS = 0.5;
const START_GAIN = 0.05;
const END_GAIN = 0.001;
/** The high chime announces the wind-down; every other type (the end) gets the low one. */
const PITCHES = { high: { from: 880, to: 440 }, low: { from: 440, to: 220 } };
/** The style's re-check follows a running session's end by this much. */
const RECHECK_AFTER_END_MS = 500;
export const GRAYSCALE_STYLE_ID = 'tarnwell-grayscale-style';

export function chimePitch(type: unknown): { from: number; to: number } {
  return type === 'focus' ? PITCHES.high : PITCHES.low;
}

/** One falling sine tone, generated afresh, from the oscillator through the gain to the output. */
export function playChime(audio: BaseAudioContext, type: unknown): void {
  const { from, to } = chimePitch(type);
  const at = audio.currentTime;
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(from, at);
  oscillator.frequency.exponentialRampToValueAtTime(to, at + CHIME_SECONDS);
  gain.gain.setValueAtTime(START_GAIN, at);
  gain.gain.exponentialRampToValueAtTime(END_GAIN, at + CHIME_SECONDS);
  oscillator.connect(gain);
  gain.connect(audio.destination);
  oscillator.start(at);
  oscillator.stop(at + CHIME_SECONDS);
}

/** Whether the page is grey now, and when to look again (a running session's end). */
export function grayscaleState(grayscaleMode: unknown, s: SessionRules.SessionState, nowMs: number): { grey: boolean; recheckAt?: number } {
  if (!grayscaleMode) return { grey: false };
  if (s.focusPaused) return { grey: true };
  const end = s.focusEndTime;
  if (typeof end === 'number' && end > nowMs) return { grey: true, recheckAt: end + RECHECK_AFTER_END_MS };
  return { grey: false };
}

export interface SoundPageOptions {
  doc: Document;
  host: PageHostApi;
  /** The page's audio output, made when the first chime needs it. */
  audio(): AudioContext;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function startSoundPage(options: SoundPageOptions): { checkGrayscale(): Promise<void> } {
  const { doc, host } = options;
  let recheck: unknown;
  let audio: AudioContext | undefined;

  const setGrey = (grey: boolean) => {
    const style = doc.getElementById(GRAYSCALE_STYLE_ID);
    if (!grey) return style?.remove();
    if (style) return;
    const added = doc.createElement('style');
    added.id = GRAYSCALE_STYLE_ID;
    added.textContent = 'html { filter: grayscale(100%) !important; }';
    (doc.head ?? doc.documentElement).appendChild(added);
  };

  async function checkGrayscale(): Promise<void> {
    if (recheck !== undefined) options.clearTimeout(recheck);
    recheck = undefined;
    try {
      const { grayscaleMode } = await host.storage.sync.get('grayscaleMode');
      const s = grayscaleMode ? await host.storage.local.get(['focusEndTime', 'focusPaused']) : {};
      const now = options.now();
      const state = grayscaleState(grayscaleMode, s, now);
      setGrey(state.grey);
      if (state.recheckAt !== undefined) recheck = options.setTimeout(() => void checkGrayscale(), state.recheckAt - now);
    } catch {
      // A later change or request looks again.
    }
  }

  const chime = (type: unknown) => {
    try {
      audio ??= options.audio();
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      playChime(audio, type);
    } catch (error) {
      console.warn('Could not play the chime:', error);
    }
  };

  host.runtime.onMessage.addListener((message) => {
    const request = (message ?? {}) as { action?: unknown; type?: unknown; style?: unknown };
    if (request.action === SOUND_ACTIONS.chime && request.style === 'sound') chime(request.type);
    else if (request.action === SOUND_ACTIONS.recheckGrayscale) void checkGrayscale();
  });
  host.storage.onChanged.addListener((changes: ChangeRecord, area: AreaName) => {
    const relevant = area === 'sync' ? 'grayscaleMode' in changes : area === 'local' && ('focusEndTime' in changes || 'focusPaused' in changes);
    if (relevant) void checkGrayscale();
  });
  void checkGrayscale();
  return { checkGrayscale };
}
