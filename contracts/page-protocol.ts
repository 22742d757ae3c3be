// The names both ends of the page channel agree on: the kinds of page request, the host's
// pushes and the popup's one-way report. Bundled into the bridge, so no host imports here.

export const REQUEST = {
  storage: 'storage',
  message: 'message',
  tabs: 'tabs',
  alarms: 'alarms',
  desktop: 'desktop',
} as const;

export const PUSH = {
  /** A storage change record and its area name, to every window. */
  storageChanged: 'storage-changed',
  /** A message for one window's `onMessage` listeners. */
  tabMessage: 'tab-message',
  /** A desktop event name and payload; nothing sends one in this build. */
  desktopEvent: 'desktop-event',
} as const;

/**
 * A page's report of whether any storage-change listener is registered: `{ listening }`.
 * Sent once its page has loaded, when none is, and at every change after that; until the
 * first report the host pushes every storage change to the page.
 */
export const STORAGE_LISTENING_REPORT = 'storage-listening';

/** The popup's report of its content height: `{ height }`. */
export const CONTENT_SIZE_REPORT = 'content-size';

/** The tab operation that closes the asking page's own window (Chromium ignores `window.close()` there). */
export const CLOSE_OWN_WINDOW = 'closeOwnWindow';
