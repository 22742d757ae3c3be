// Disable detection: inert without its decision module, as on the desktop; with one, the
// evidence, the verdict a minute after a cold start, the wipe and the restore.
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILT_PAGES, startRig } from './engine-rig';

const MIN = 60_000;

// The rig reads the time through Date.now() and waits on timers, so the fake clock must be in
// place before a test calls startRig, and real timers come back after each test.
beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-03T10:00:00').getTime() }));
afterEach(() => vi.useRealTimers());

/** A decision module that judges every armed cold start a disable. */
const FAKE_GUARD = `globalThis.TarnwellWipeGuard = {
  BOOT_KEY: 'twBootState', VAULT_KEY: 'twRecoveryStore', DRY_RUN_KEY: 'twWipeDryRun', LOG_KEY: 'twWipeLog', LOG_LIMIT: 5,
  WIPE_SYNC_SETTINGS: ['userWhitelist', 'deleteDataOnDisable'], WIPE_LOCAL_DATA: ['focusHistory'], CLEAR_LOCAL_SESSION: ['focusEndTime'],
  WIPE_VERDICT_EVENTS: ['verdict', 'verdict-error'],
  classifyBoot: (e) => ({ wipe: e.armed, reason: 'disabled', evidence: { version: e.version } }),
  buildVault: (data, reason, now) => ({ vault: { reference: 'REF-1', reason, createdAt: now, expiresAt: now + 14 * 864e5, v: 2, data }, code: 'CODE' }),
  openVault: async (copy, code) => (code === 'CODE' ? copy.data : null),
  vaultIsLive: (copy, now) => now < copy.expiresAt,
};`;

/**
 * Works on a temporary copy, so the guard script does not end up in the build folder that the
 * other tests load. The pages must have been built first, because the copy starts from them.
 */
function pagesWithGuard(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tw-pages-'));
  cpSync(BUILT_PAGES, dir, { recursive: true });
  writeFileSync(join(dir, 'wipe-guard.js'), FAKE_GUARD);
  return dir;
}

const armed = { sync: { deleteDataOnDisable: true, userWhitelist: ['example.com'] }, local: { focusHistory: [{ durationMs: MIN }] } };

describe('disable detection', () => {
  it('keeps no evidence and deletes nothing without its decision module', async () => {
    const rig = await startRig(armed);
    await rig.advance(2 * MIN);
    // The heartbeat alarm is set even without the module; what is missing is the verdict alarm.
    expect(rig.alarms.get('twWipeHeartbeat')).toMatchObject({ periodInMinutes: 1 });
    expect(rig.alarms.get('twWipeVerdict')).toBeUndefined();
    expect(Object.keys(rig.local())).toEqual(expect.not.arrayContaining(['twBootState', 'twPrevBoot', 'twWipeLog']));
    expect(rig.storage.sync.read()).toMatchObject(armed.sync);
  });

  it('judges a cold start a minute later, keeps a copy before deleting, and restores it with the code', async () => {
    const rig = await startRig({ ...armed, pagesDir: pagesWithGuard() });
    // The evidence is already there when startRig returns, a minute before any verdict. The
    // version is the rig's default.
    expect(rig.local().twBootState).toMatchObject({ version: '2.0.0', identity: '' });
    expect(rig.storage.session.read().twBootId).toBeTypeOf('number');

    await rig.advance(MIN);
    // Both sync settings are on the guard's wipe list, so nothing is left there.
    expect(rig.storage.sync.read()).toEqual({});
    expect(rig.local()).not.toHaveProperty('focusHistory');
    expect((rig.local().twWipeLog as { event: string }[]).map((e) => e.event)).toEqual(['verdict', 'deleted']);
    expect(rig.log).toContain('Tarnwell: settings deleted because the extension was disabled. Quote reference REF-1 to support.');

    // The engine's answer depends on fake time moving, which rig.answer does while it waits; a
    // plain await could hang.
    const restore = (...code: string[]) => rig.answer(rig.engine.call('twRestoreVault', ...code) as Promise<string>);
    expect(await restore()).toContain('quoting reference REF-1');
    // A wrong code makes openVault return null and leaves the copy in place, so the right code
    // still works on the next call.
    expect(await restore('WRONG')).toBe('That code did not open the copy. Check it was typed exactly as support sent it.');
    expect(await restore('CODE')).toBe('Restored. Reopen Settings to see it.');
    // The whitelist returns as it was, but deleteDataOnDisable was true when deleted and comes
    // back false.
    expect(rig.storage.sync.read()).toEqual({ userWhitelist: ['example.com'], deleteDataOnDisable: false });
    expect(rig.local()).toMatchObject({ focusHistory: armed.local.focusHistory });
    // A successful restore uses the copy up.
    expect(rig.local()).not.toHaveProperty('twRecoveryStore');
  });
});
