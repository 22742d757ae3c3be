/*
 * Checks the pure translations between the system's messages and the shell's own terms, with raw
 * numbers instead of the module's constants, so a wrong constant fails here too. The power events
 * are one sequence, in which each call takes the `asleep` flag the call before returned.
 */
import { describe, expect, it } from 'vitest';
import { hotKeyOf, messageBoxStyle, openFileFilter, powerEventOf, tooltipText, trayEventOf } from './window-messages';

describe("the shell window's messages", () => {
  it.each([
    ['a left click at a place left of and above the main display', 0x400, [-30, -5], { kind: 'click', point: { x: -30, y: -5 } }],
    ['a keyboard choice', 0x401, [10, 20], { kind: 'click', point: { x: 10, y: 20 } }],
    ['a right click', 0x7b, [1900, 1060], { kind: 'menu', point: { x: 1900, y: 1060 } }],
    ['a mouse move over the icon', 0x200, [5, 5], undefined],
  ])('reads the tray callback of %s', (_, event, [x, y], expected) => {
    // Each coordinate is cut to 16 bits, y in the high word: -30 travels as 0xffe2 and -5 as
    // 0xfffb, so `trayEventOf` has to restore the signs.
    const wParam = ((y & 0xffff) << 16) | (x & 0xffff);
    // the icon's number rides in the high word of lParam
    expect(trayEventOf(wParam >>> 0, (7 << 16) | event)).toEqual(expected);
  });

  it('tells one wake from the two resumes the system sends, and each lock, unlock and end of session', () => {
    const messages: [number, number][] = [
      [0x218, 0x4], // suspend
      [0x218, 0x12], // resumed by itself
      [0x218, 0x7], // and the user is back: the same wake
      [0x218, 0x7], // a second wake never announced its sleep: nothing to resume
      [0x2b1, 0x7],
      [0x2b1, 0x8],
      [0x2b1, 0x5], // a log-on elsewhere: nothing
      [0x16, 0], // the end of the session called off
      [0x11, 0],
      [0x16, 1],
    ];
    let asleep = false;
    // The order of the messages matters: 0x12 clears the flag that 0x4 set, so the 0x7 after it
    // gives no event.
    const events = messages.map(([message, wParam]) => {
      const next = powerEventOf(message, wParam, asleep);
      asleep = next.asleep;
      return next.event;
    });
    expect(events).toEqual(['suspend', 'resume', undefined, undefined, 'lock-screen', 'unlock-screen', undefined, undefined, 'shutdown', 'shutdown']);
  });

  // F12 is 0x6f + 12 = 0x7b, and K is its capital's character code, 0x4b. An unknown modifier, or
  // a key that is no F-key, letter or digit, gives undefined.
  it.each([
    ['Control+Alt+Shift+F12', { modifiers: 0x4000 | 0x2 | 0x1 | 0x4, key: 0x7b }],
    ['CmdOrCtrl+K', { modifiers: 0x4000 | 0x2, key: 0x4b }],
    ['Alt+F1', { modifiers: 0x4000 | 0x1, key: 0x70 }],
    ['Hyper+F1', undefined],
    ['Control+Escape', undefined],
  ])('registers %s as the system reads key combinations', (accelerator, expected) => {
    expect(hotKeyOf(accelerator)).toEqual(expected);
  });

  it('cuts a tooltip to the room the system gives it, and leaves a short one whole', () => {
    expect(tooltipText('Tarnwell — 5 min left')).toBe('Tarnwell — 5 min left');
    // The first 126 characters stay and the ellipsis takes the last place, 127 in all.
    const cut = tooltipText('x'.repeat(200));
    expect(cut).toHaveLength(127);
    expect(cut.endsWith('…')).toBe(true);
  });

  it("hands the file-open dialog its filter list, each part ended by a zero and the list by one more", () => {
    expect(openFileFilter([{ name: 'Programs', extensions: ['exe', 'lnk'] }])).toBe('Programs\0*.exe;*.lnk\0\0');
    expect(openFileFilter(undefined)).toBe('All files\0*.*\0\0');
  });

  it('shows a question with OK and Cancel on top of everything, and a box without an owner as modal to the app', () => {
    const [OKCANCEL, QUESTION, TASKMODAL, TOPMOST] = [0x1, 0x20, 0x2000, 0x40000];
    const owned = messageBoxStyle('question', 2, true);
    expect([owned & OKCANCEL, owned & QUESTION, owned & TOPMOST, owned & TASKMODAL]).toEqual([OKCANCEL, QUESTION, TOPMOST, 0]);
    // The OK style is 0, so under this mask one button without an owner leaves just the task-modal
    // bit.
    expect(messageBoxStyle('info', 1, false) & (OKCANCEL | TASKMODAL)).toBe(TASKMODAL);
  });
});
