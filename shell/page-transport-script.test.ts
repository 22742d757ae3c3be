// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageTransportScript } from './page-transport-script';

/** Runs the script in this test's window, as the first script of a page, and presses keys there. */
function pageWith(devTools: boolean) {
  // This window has no host binding, so the setup part returns early, after the shortcut guard and
  // the replaced `window.open` are in place: no polling starts and no focus or title listeners are
  // added.
  window.eval(pageTransportScript({ loadOrigin: 'https://app.tarnwell.invalid/', startup: null, devTools }));
  // `dispatchEvent` returns false once a listener has called `preventDefault`, hence the negation.
  // Without `cancelable: true` that call has no effect, and every key would count as left alone.
  const cancelled = (init: KeyboardEventInit) => !window.dispatchEvent(new KeyboardEvent('keydown', { ...init, cancelable: true }));
  const menuCancelled = () => !window.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
  return { cancelled, menuCancelled };
}

describe('the first script of every page', () => {
  // A development copy first: the listeners of one run stay in this window for the next.
  it('leaves the developer tools to a development copy, but not the page menu', () => {
    const { cancelled, menuCancelled } = pageWith(true);
    expect([cancelled({ key: 'n', ctrlKey: true }), cancelled({ key: 'F12' }), cancelled({ key: 'I', ctrlKey: true, shiftKey: true })]).toEqual([true, false, false]);
    expect(menuCancelled()).toBe(true);
  });

  it('cancels the browser shortcuts, the developer tools and the page menu in an installed copy, and leaves typing alone', () => {
    const { cancelled, menuCancelled } = pageWith(false);
    // The last three are the counter-examples. A bare `n` differs from the first entry only by the
    // Ctrl key, so the guard has to look at the modifier and not just the letter; copy and paste
    // show that Ctrl alone is not enough either.
    expect([
      cancelled({ key: 'n', ctrlKey: true }),
      cancelled({ key: 'N', ctrlKey: true, shiftKey: true }),
      cancelled({ key: 't', ctrlKey: true }),
      cancelled({ key: 'Q', ctrlKey: true, shiftKey: true }),
      cancelled({ key: 'I', ctrlKey: true, shiftKey: true }),
      cancelled({ key: 'F12' }),
      cancelled({ key: 'n' }),
      cancelled({ key: 'c', ctrlKey: true }),
      cancelled({ key: 'v', ctrlKey: true }),
    ]).toEqual([true, true, true, true, true, true, false, false, false]);
    expect(menuCancelled()).toBe(true);
  });

  it.each([
    ['print', { key: 'p', ctrlKey: true }],
    ['print through the system dialog', { key: 'P', ctrlKey: true, shiftKey: true }],
    ['full screen', { key: 'F11' }],
    ['the find bar', { key: 'f', ctrlKey: true }],
    ['find again', { key: 'F3' }],
    ['zoom in', { key: '+', ctrlKey: true, shiftKey: true }],
    ['zoom in on the equals key', { key: '=', ctrlKey: true }],
    ['zoom out', { key: '-', ctrlKey: true }],
    ['zoom reset', { key: '0', ctrlKey: true }],
    ['back', { key: 'ArrowLeft', altKey: true }],
    ['forward', { key: 'ArrowRight', altKey: true }],
    ['the back key', { key: 'BrowserBack' }],
  ])('keeps %s from the browser in every copy', (_, init) => {
    expect(pageWith(true).cancelled(init)).toBe(true);
  });

  it('keeps the mouse back and forward buttons and control-wheel zoom from the browser, and leaves clicks and scrolling alone', () => {
    pageWith(false);
    const cancelled = (event: Event) => !window.dispatchEvent(event);
    // In `MouseEvent.button`, 3 and 4 are the back and forward buttons, 0 and 2 the left and right
    // ones.
    expect([3, 4, 0, 2].map((button) => cancelled(new MouseEvent('mouseup', { button, cancelable: true })))).toEqual([true, true, false, false]);
    // Both events scroll by the same -100, so only the Ctrl key can make the difference.
    expect([cancelled(new WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true })), cancelled(new WheelEvent('wheel', { deltaY: -100, cancelable: true }))]).toEqual([true, false]);
  });
});
