/*
 * Checks how an update status turns into the texts and button of the updates line. A table runs
 * one status per row through updateLine, each made by laying a small patch over a shared idle
 * status, and compares the wording keys. A second test covers what the table leaves out: when the
 * button is disabled, which action it carries and which version its text names. Everything is
 * compared by key, so no translated text is needed.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../contracts/update-status';
import { updateLine } from './update-line';

/**
 * An idle, automatic copy with nothing available. Each case states only the fields that differ
 * from this.
 */
const base: UpdateStatus = { state: 'idle', reason: null, version: '1.2.0', manual: false, available: null, unverified: false, sessionLive: false, lastUpdate: null };

describe('the updates line', () => {
  it.each<[string, Partial<UpdateStatus>, string, string | null, string, boolean]>([
    // name, status, status key, button key (null: hidden), sub key, in-session line
    ['idle', {}, 'desktopUpdatesUpToDate', 'desktopUpdatesCheck', 'desktopUpdatesSub', false],
    ['checking', { state: 'checking' }, 'desktopUpdatesChecking', 'desktopUpdatesCheck', 'desktopUpdatesSub', false],
    ['downloading', { state: 'downloading' }, 'desktopUpdatesDownloading', 'desktopUpdatesCheck', 'desktopUpdatesSub', false],
    ['ready', { state: 'ready', available: '1.3.0' }, 'desktopUpdatesReady', 'desktopUpdatesInstallNow', 'desktopUpdatesSub', false],
    ['ready in a session', { state: 'ready', available: '1.3.0', sessionLive: true }, 'desktopUpdatesReady', 'desktopUpdatesInstallNow', 'desktopUpdatesSub', true],
    ['error', { state: 'error' }, 'desktopUpdatesError', 'desktopUpdatesCheck', 'desktopUpdatesSub', false],
    ['unverified', { state: 'error', unverified: true }, 'desktopUpdatesUnverified', 'desktopUpdatesCheck', 'desktopUpdatesSub', false],
    ['offered', { state: 'available', manual: true, available: '1.3.0' }, 'desktopUpdatesOffered', 'desktopTrayGetUpdate', 'desktopUpdatesSubManual', false],
    ['store', { state: 'off', reason: 'store' }, 'desktopUpdatesStore', null, 'desktopUpdatesSubStore', false],
    ['dev', { state: 'off', reason: 'dev' }, 'desktopUpdatesDev', null, 'desktopUpdatesSub', false],
    ['no feed', { state: 'off', reason: 'no-feed' }, 'desktopUpdatesNoFeed', null, 'desktopUpdatesSub', false],
    ['missing', { state: 'off', reason: 'missing' }, 'desktopUpdatesNoFeed', null, 'desktopUpdatesSub', false],
  ])('%s', (_name, patch, status, button, sub, inSession) => {
    // For "offered", the patch gives state available, manual true and version 1.3.0 on offer,
    // while the installed version stays 1.2.0 from the base.
    const line = updateLine({ ...base, ...patch });
    expect(line.status.key).toBe(status);
    expect(line.button.hidden).toBe(button === null);
    // With a null button key only the hiding is checked; the wording of a hidden button is left
    // open.
    if (button) expect(line.button.wording.key).toBe(button);
    // The sub line names the installed version, so it expects 1.2.0 even in the rows that offer
    // 1.3.0.
    expect(line.sub).toEqual({ key: sub, subs: ['1.2.0'] });
    expect(line.inSession).toBe(inSession);
  });

  it('disables the button while busy and an update ready during a session, and names the offered version', () => {
    expect(updateLine({ ...base, state: 'checking' }).button.disabled).toBe(true);
    expect(updateLine({ ...base, state: 'ready' }).button).toMatchObject({ disabled: false, action: 'install' });
    // Same state as the line before; the live session alone turns the button from enabled to
    // disabled.
    expect(updateLine({ ...base, state: 'ready', sessionLive: true }).button.disabled).toBe(true);
    const offered = updateLine({ ...base, state: 'available', manual: true, available: '2.0.0' });
    expect(offered.button).toMatchObject({ action: 'get', wording: { key: 'desktopTrayGetUpdate', subs: ['2.0.0'] } });
    expect(offered.status.subs).toEqual(['2.0.0']);
    // A copy that downloads by itself is not "offered" while it fetches.
    expect(updateLine({ ...base, state: 'available', available: '2.0.0' }).button.action).toBe('check');
  });
});
