// The Settings page's script, loaded last: it reaches the settings record's rules through
// their global, publishes `positionPopover` for the desktop additions, and fills the page
// once its markup has been read.
import { pageHost } from './lib/host';
import { positionPopover } from './options/popovers';
import { downloadText } from './options/backup-export';
import { createSettingsPage } from './options/settings-page';

// Published when the module loads, before `start` runs, so it is there even if the page itself
// cannot start.
(globalThis as { positionPopover?: typeof positionPopover }).positionPopover = positionPopover;

/** The browser's private-window permission query; the desktop's host interface has none. */
function permissionQuery(): (() => Promise<boolean>) | undefined {
  const extension = (pageHost() as { extension?: { isAllowedIncognitoAccess?: () => Promise<boolean> } }).extension;
  // Read without being called, so a host that lacks the query gives `undefined` rather than an
  // error. `call` then keeps `extension` as its `this`.
  const query = extension?.isAllowedIncognitoAccess;
  return typeof query === 'function' ? () => query.call(extension) : undefined;
}

function start(): void {
  const settings = globalThis.TarnwellSettingsRecord;
  const backupFile = globalThis.TarnwellBackupFile;
  const merge = globalThis.TarnwellImportMerge;
  const workspaces = globalThis.TarnwellWorkspaces;
  // The rule modules must have set their globals before this runs; if one is missing, nothing is
  // built and the page stays as its markup left it.
  if (!settings || !backupFile || !merge || !workspaces) {
    console.error('Settings could not start: a rule module it needs is missing');
    return;
  }
  const page = createSettingsPage({
    doc: document,
    host: pageHost(),
    settings,
    backupFile,
    saveFile: (text, name) => downloadText(document, text, name),
    importTools: {
      merge,
      workspaces,
      settings: settings.SETTINGS,
      // Time and randomness are passed in, so the id rule itself reads neither.
      newWorkspaceId: () => workspaces.newId(Date.now(), Math.random()),
      onDesktop: 'tarnwellDesktop' in globalThis,
    },
    reload: () => location.reload(),
    siteEntry: globalThis.TarnwellSiteEntry,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    hasFocus: () => document.hasFocus(),
    isVisible: () => document.visibilityState === 'visible',
    alert: (message) => window.alert(message),
    confirm: (message) => window.confirm(message),
    permissionQuery: permissionQuery(),
  });
  // Loading is asynchronous, so a failure arrives as a rejection and is logged here.
  page.start().catch((error) => console.warn('Settings could not load:', error));
}

// The event does not fire again once the document has been parsed, so a late script starts at
// once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
