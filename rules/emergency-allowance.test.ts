/*
 * Covers the weekly unlock allowance around its edges: where a week begins, which stored entries
 * count towards it, and what a new unlock writes back. Fixed local times stand in for the clock,
 * and the recording cases feed the written update back into the status check to show that the
 * count holds.
 */
import { describe, it, expect } from 'vitest';
import { recordUse, recordedUses, status, weekStart } from './emergency-allowance';

// Local times, so the week's start is the local Sunday whatever the machine's zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const SUNDAY = at(2024, 3, 10, 0, 0);
const TUESDAY = at(2024, 3, 12, 9);
const SATURDAY_NIGHT = at(2024, 3, 16, 23, 59);
const NEXT_SUNDAY = at(2024, 3, 17, 0, 0);

// The boundary is tried from both sides: one millisecond before the next Sunday's midnight still
// belongs to the old week, while midnight itself opens the new one.
describe('the allowance week', () => {
  it.each([
    [SUNDAY, SUNDAY],
    [TUESDAY, SUNDAY],
    [SATURDAY_NIGHT, SUNDAY],
    [NEXT_SUNDAY, NEXT_SUNDAY],
    [NEXT_SUNDAY - 1, SUNDAY],
  ])('starts at local Sunday midnight (%d)', (time, start) => {
    expect(weekStart(time)).toBe(start);
  });
});

describe('status', () => {
  // A setting stored as text is not converted: '5' falls back to the default of one, unlike 0,
  // which is a real setting and leaves nothing available.
  it.each([
    ['no record and no setting', {}, TUESDAY, 0, 1, true],
    ['an unlock this Tuesday', { emergencyUses: [TUESDAY] }, SATURDAY_NIGHT, 1, 1, false],
    ['last week’s unlock after Sunday midnight', { emergencyUses: [TUESDAY] }, NEXT_SUNDAY, 0, 1, true],
    ['setting 0', { emergencyUnlocksPerWeek: 0 }, TUESDAY, 0, 0, false],
    ['setting 3 with one used', { emergencyUnlocksPerWeek: 3, emergencyUses: [SUNDAY + 1] }, TUESDAY, 1, 3, true],
    ['only the older key, this week', { lastEmergencyUse: SUNDAY + 5 }, TUESDAY, 1, 1, false],
    ['the same time in both keys', { emergencyUses: [SUNDAY + 5], lastEmergencyUse: SUNDAY + 5, emergencyUnlocksPerWeek: 2 }, TUESDAY, 1, 2, true],
    ['an unlock dated after now', { emergencyUses: [TUESDAY + 1] }, TUESDAY, 0, 1, true],
    ['an unlock exactly at the week start', { emergencyUses: [SUNDAY] }, TUESDAY, 1, 1, false],
    ['entries that are no time', { emergencyUses: ['x', null, SUNDAY + 1], emergencyUnlocksPerWeek: 2 }, TUESDAY, 1, 2, true],
    ['a text setting', { emergencyUnlocksPerWeek: '5' }, TUESDAY, 0, 1, true],
  ])('%s', (_name, record, now, used, limit, available) => {
    expect(status(now, record)).toEqual({ used, limit, available });
  });
});

describe('recording an unlock', () => {
  it('appends now to the stored list and sets the latest time', () => {
    expect(recordUse([SUNDAY], TUESDAY)).toEqual({ lastEmergencyUse: TUESDAY, emergencyUses: [SUNDAY, TUESDAY] });
    expect(recordUse(undefined, TUESDAY)).toEqual({ lastEmergencyUse: TUESDAY, emergencyUses: [TUESDAY] });
  });

  it('keeps an older unlock known only by lastEmergencyUse, so the week’s count never drops', () => {
    const older = { lastEmergencyUse: SUNDAY + 5, emergencyUnlocksPerWeek: 2 };
    // The older time is passed separately because the update overwrites lastEmergencyUse. Left
    // out, it would vanish from the record and the week would count one unlock where two were
    // made.
    const update = recordUse(undefined, TUESDAY, older.lastEmergencyUse);
    expect(update.emergencyUses).toEqual([SUNDAY + 5, TUESDAY]);
    expect(status(TUESDAY, { ...older, ...update })).toEqual({ used: 2, limit: 2, available: false });
  });

  it('never shortens the stored list', () => {
    // Neither entry counts this week, one being no time and the other too old, yet both must stay
    // in the stored list.
    const stored = ['kept', SUNDAY - 7 * 86_400_000];
    expect(recordUse(stored, TUESDAY).emergencyUses).toEqual([...stored, TUESDAY]);
    // The result must be a new array, since the function may push onto it and the caller's list
    // must not change.
    expect(recordedUses(stored, undefined)).not.toBe(stored);
  });
});
