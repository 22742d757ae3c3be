// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost } from '../../test/fake-page-host';
import { SOUND_ACTIONS } from '../../contracts/session-requests';
import { GRAYSCALE_STYLE_ID, startSoundPage } from './sound-page';

const NOW = 1_710_000_000_000;

/** Records what a chime asks of the audio output. */
function fakeAudio() {
  // One list is shared by all the fake nodes, so it keeps the order of calls across the oscillator
  // and the gain.
  const calls: string[] = [];
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => calls.push(`${name} ${v} at ${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`${name} falls to ${v} at ${t}`),
  });
  // The clock starts at 2 rather than 0, so a chime timed from zero instead of from the current
  // audio time would show. The running state means no resume is asked for, and the fake has none.
  const audio = {
    currentTime: 2,
    state: 'running',
    destination: { name: 'output' },
    createOscillator: () => {
      const oscillator = {
        type: '',
        frequency: param('frequency'),
        connect: (node: { name?: string }) => calls.push(`oscillator to ${node.name}`),
        // The type is read when the tone starts, so the entry says 'sine' only if the type was set
        // before that.
        start: (t: number) => calls.push(`${oscillator.type} starts at ${t}`),
        stop: (t: number) => calls.push(`stop at ${t}`),
      };
      return oscillator;
    },
    createGain: () => ({ name: 'gain', gain: param('gain'), connect: (node: { name: string }) => calls.push(`gain to ${node.name}`) }),
  };
  return { audio: audio as unknown as AudioContext, calls };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

function soundPage(stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> } = {}) {
  const host = fakePageHost(stored);
  const { audio, calls } = fakeAudio();
  startSoundPage({
    doc: document,
    host,
    audio: () => audio,
    now: () => Date.now(),
    // The wrappers look up the global timer on each call and so reach the faked ones, which lets a
    // test move the re-check forward.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // The listener handles a chime before emit returns, so chime tests need no flush; the greyscale
  // check reads storage first and does.
  const ask = (message: unknown) => host.runtime.onMessage.emit(message, { id: 'tarnwell' }, () => undefined);
  return { host, calls, ask };
}

const grey = () => !!document.getElementById(GRAYSCALE_STYLE_ID);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The document is shared between tests, and a style left in the head would make the next page
  // look grey already.
  document.head.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chime', () => {
  it.each([
    ['focus', 880, 440],
    ['rest', 440, 220],
  ])('%s sounds one half-second tone from %d to %d Hz', (type, from, to) => {
    const { ask, calls } = soundPage();
    ask({ action: SOUND_ACTIONS.chime, type, style: 'sound' });
    // Every time is taken from the clock at 2: the tone and its fade both end at 2 + 0.5 = 2.5.
    expect(calls).toEqual([
      `frequency ${from} at 2`,
      `frequency falls to ${to} at 2.5`,
      'gain 0.05 at 2',
      'gain falls to 0.001 at 2.5',
      'oscillator to gain',
      'gain to output',
      'sine starts at 2',
      'stop at 2.5',
    ]);
  });

  // The first request has the right action but the wrong style, the second the reverse; both must
  // match before any sound is made.
  it('plays nothing for another style or another request', () => {
    const { ask, calls } = soundPage();
    ask({ action: SOUND_ACTIONS.chime, type: 'focus', style: 'page' });
    ask({ action: 'somethingElse', type: 'focus', style: 'sound' });
    expect(calls).toEqual([]);
  });
});

describe('page greyscale', () => {
  it('stays until 500 ms after a running session’s end', async () => {
    soundPage({ sync: { grayscaleMode: true }, local: { focusEndTime: NOW + 10_000 } });
    await flush();
    expect(grey()).toBe(true);
    // The end is 10,000 ms away and the re-check comes 500 ms after it, at 10,500. At 10,499 the
    // style is still there, and one more millisecond runs the check that removes it.
    await vi.advanceTimersByTimeAsync(10_499);
    expect(grey()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(grey()).toBe(false);
  });

  it('holds through a pause and goes at once when greyscale is switched off', async () => {
    const { host } = soundPage({ sync: { grayscaleMode: true }, local: { focusEndTime: NOW + 10_000 } });
    await flush();
    await host.storage.local.set({ focusPaused: true });
    // A paused session is grey whatever its end time, so going 10 seconds past the stored end
    // changes nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(grey()).toBe(true);
    // A repeated check that finds the style in place leaves it and adds no second one.
    expect(document.querySelectorAll(`#${GRAYSCALE_STYLE_ID}`)).toHaveLength(1);
    await host.storage.sync.set({ grayscaleMode: false });
    await flush();
    expect(grey()).toBe(false);
  });

  it('is never added without the setting', async () => {
    // A running session alone is not enough: with the setting absent the answer is not grey, and
    // the session is not even read.
    soundPage({ local: { focusEndTime: NOW + 10_000 } });
    await flush();
    expect(grey()).toBe(false);
  });
});
