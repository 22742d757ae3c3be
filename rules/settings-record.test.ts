/*
 * Checks how stored settings are read when they are missing, odd or of the wrong type. Most cases
 * pass a small record through readSetting, which picks the rule from the settings table; the delay
 * and alert cases also call the helper behind the rule, so a key tied to the wrong rule would
 * show.
 */
import { describe, it, expect } from 'vitest';
import { alertStyles, delaySeconds, readSetting } from './settings-record';

describe('reading rules', () => {
  // The rules part ways on 0: it means the default for focusDuration but is a real value for
  // restDuration, and it leaves recordFocusHistory on, as only false turns that off. A list
  // setting holding plain text reads as empty.
  it.each([
    ['focusDuration', {}, 30],
    ['focusDuration', { focusDuration: 0 }, 30],
    ['focusDuration', { focusDuration: '' }, 30],
    ['focusDuration', { focusDuration: 45 }, 45],
    ['restDuration', {}, 5],
    ['restDuration', { restDuration: 0 }, 0],
    ['unstoppableMode', {}, false],
    ['unstoppableMode', { unstoppableMode: 1 }, true],
    ['recordFocusHistory', {}, true],
    ['recordFocusHistory', { recordFocusHistory: 0 }, true],
    ['recordFocusHistory', { recordFocusHistory: false }, false],
    ['emergencyUnlocksPerWeek', {}, 1],
    ['emergencyUnlocksPerWeek', { emergencyUnlocksPerWeek: 0 }, 0],
    ['emergencyUnlocksPerWeek', { emergencyUnlocksPerWeek: 7 }, 7],
    ['emergencyUnlocksPerWeek', { emergencyUnlocksPerWeek: -2 }, 0],
    ['userWhitelist', { userWhitelist: 'example.com' }, []],
    ['activeWorkspaceId', {}, null],
  ] as const)('%s of %o reads %o', (key, record, expected) => {
    expect(readSetting(record, key)).toEqual(expected);
  });

  it('reads a missing record as every default', () => {
    expect(readSetting(undefined, 'stopFocusDelay')).toBe(150);
    expect(readSetting(null, 'allowPause')).toBe(false);
  });
});

describe('countdown delays', () => {
  // A delay that is not a positive number must never end a countdown before it began.
  it.each([
    [undefined, 150],
    [0, 150],
    [-30, 150],
    ['600', 150],
    [Number.NaN, 150],
    [Infinity, 150],
    [null, 150],
    [40, 40],
  ])('%o gives %d seconds', (stored, seconds) => {
    expect(delaySeconds(stored)).toBe(seconds);
    // The text "600" is not converted to a number, so it gives 150 by both routes.
    expect(readSetting({ disableUnstoppableDelay: stored }, 'disableUnstoppableDelay')).toBe(seconds);
  });
});

describe('alert lists', () => {
  // The older focus keys feed the wind-down start and the older rest keys feed the end. An empty
  // stored list counts as a choice and wins over the older single word, so it gives no styles
  // rather than "permanent".
  it.each([
    [{}, ['permanent'], ['permanent']],
    [{ restStartNotificationStyles: [] }, [], ['permanent']],
    [{ restStartNotificationStyles: ['sound', 'page'], focusEndNotificationStyles: ['page'] }, ['sound', 'page'], ['page']],
    [{ focusNotificationStyles: ['sound'], focusNotificationStyle: 'page' }, ['sound'], ['permanent']],
    [{ focusNotificationStyle: 'none' }, [], ['permanent']],
    [{ focusNotificationStyle: 'sound', restNotificationStyle: 'page' }, ['sound'], ['page']],
    [{ restNotificationStyles: [], restNotificationStyle: 'sound' }, ['permanent'], []],
  ])('%o', (record, restStart, focusEnd) => {
    expect(alertStyles(record, 'restStartNotificationStyles')).toEqual(restStart);
    expect(readSetting(record, 'focusEndNotificationStyles')).toEqual(focusEnd);
  });

  it('hands out a copy of the stored list', () => {
    const record = { restStartNotificationStyles: ['sound'] };
    // Changing the returned list must leave the record as it was.
    alertStyles(record, 'restStartNotificationStyles').push('page');
    expect(record.restStartNotificationStyles).toEqual(['sound']);
  });
});
