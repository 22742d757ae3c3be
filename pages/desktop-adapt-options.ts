// The desktop additions to Settings, loaded by the desktop adaptations after the page has
// built itself: the browser-only parts are hidden first, then the desktop blocks are built.
import type { TarnwellDesktop } from '../contracts/host-api';
import { pageHost } from './lib/host';
import { appBlocking } from './desktop/app-info';
import { textFrom } from './desktop/desktop-text';
import { buildSettingsBlocks, hideBrowserParts } from './desktop/settings-blocks';

const desktop = (globalThis as { tarnwellDesktop?: TarnwellDesktop }).tarnwellDesktop;
const settings = globalThis.TarnwellSettingsRecord;
if (desktop) hideBrowserParts(document);
if (desktop && settings) {
  const host = pageHost();
  buildSettingsBlocks({
    doc: document,
    host,
    desktop,
    settings,
    text: textFrom(host),
    blocking: appBlocking(desktop).catch(() => true),
    now: () => Date.now(),
    clock: {
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      hasFocus: () => document.hasFocus(),
      view: window,
    },
    isVisible: () => document.visibilityState !== 'hidden',
  });
}
