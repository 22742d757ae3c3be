/*
 * Checks the popup's two timing decisions as plain functions: which step a redraw takes, and what
 * one countdown tick does. The redraw cases run against the real session rules, so they also
 * depend on how those judge a session live or run out.
 */
import { describe, expect, it } from 'vitest';
import * as Session from '../../rules/session';
import { countdownTick, redrawStep, type StopCountdown } from './redraw-plan';

const NOW = 1_000_000;
/**
 * The 7 only identifies the session: a stored start time of 8 means another session has replaced
 * it, and the countdown is dropped.
 */
const countdown: StopCountdown = { endsAt: NOW + 5000, sessionStartTime: 7 };
const running = { focusEndTime: NOW + 60_000, sessionStartTime: 7 };

describe('what a redraw does', () => {
  it.each([
    ['a session that ran out is completed, its countdown with it', { focusEndTime: NOW, sessionStartTime: 7 }, countdown, 'complete', undefined],
    ['the countdown of the running session goes on', running, countdown, 'countdown', countdown],
    ['at its end the countdown stops the session', running, { ...countdown, endsAt: NOW }, 'stop', { ...countdown, endsAt: NOW }],
    ['a countdown of a replaced session stops nothing and is forgotten', { ...running, sessionStartTime: 8 }, countdown, 'live', undefined],
    ['a countdown of a session that is over is forgotten', {}, countdown, 'idle', undefined],
    ['a paused session is live', { focusPaused: true, focusRemaining: 1000 }, undefined, 'live', undefined],
  ])('%s', (_name, stored, pending, step, kept) => {
    expect(redrawStep(Session, stored, NOW, pending)).toEqual({ step, countdown: kept });
  });
});

describe('a tick of the Stop countdown', () => {
  // Focus is tested before time, so the first case cancels with all 5000 ms left.
  it.each([
    ['cancels it once the popup lost the focus', false, NOW, { act: 'cancel' }],
    ['shows the time left', true, NOW + 1000, { act: 'show', leftMs: 4000 }],
    ['ends it when no time is left', true, NOW + 5000, { act: 'end' }],
  ])('%s', (_name, hasFocus, now, tick) => {
    expect(countdownTick(countdown, hasFocus, now)).toEqual(tick);
  });
});
