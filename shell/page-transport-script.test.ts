// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageTransportScript } from './page-transport-script';

/** Runs the script in this test's window, as the first script of a page, and presses keys there. */
function pageWith(devTools: boolean) {
  window.eval(pageTransportScript({ loadOrigin: 'https://app.tarnwell.invalid/', startup: null, devTools }));
  const cancelled = (init: KeyboardEventInit) => !window.dispatchEvent(new KeyboardEvent('keydown', { ...init, cancelable: true }));
  const menuCancelled = () => !window.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
  return { cancelled, menuCancelled };
}

describe('the first script of every page', () => {
  // A development copy first: the listeners of one run stay in this window for the next.
  it('leaves the developer tools and the page menu to a development copy', () => {
    const { cancelled, menuCancelled } = pageWith(true);
    expect([cancelled({ key: 'n', ctrlKey: true }), cancelled({ key: 'F12' }), cancelled({ key: 'I', ctrlKey: true, shiftKey: true })]).toEqual([true, false, false]);
    expect(menuCancelled()).toBe(false);
  });

  it('cancels the browser shortcuts, the developer tools and the page menu in an installed copy, and leaves typing alone', () => {
    const { cancelled, menuCancelled } = pageWith(false);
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
});
