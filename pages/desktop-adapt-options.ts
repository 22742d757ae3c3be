// The desktop additions to Settings, loaded by the desktop adaptations after the page has
// built itself: the browser-only parts are hidden first, then the Whitelisted Apps card, the
// app workspaces card (only with their rules loaded), a warm-up of the host's app catalogue,
// and the start-at-sign-in, updates and protections blocks.
import type { TarnwellDesktop } from '../contracts/host-api';
import type * as ProtectionRules from '../rules/protection-rules';
import type * as Workspaces from '../rules/workspaces';
import { pageHost } from './lib/host';
import { appBlocking } from './desktop/app-info';
import { createAppsCard } from './desktop/app-whitelist-card';
import type { SameApp } from './desktop/picker-list';
import { textFrom } from './desktop/desktop-text';
import type { CountdownClock } from './desktop/focus-countdown';
import { sessionLiveFrom } from './desktop/session-live';
import { buildSettingsBlocks, hideBrowserParts } from './desktop/settings-blocks';
import { createWorkspacesCard } from './desktop/workspaces-card';

const scope = globalThis as {
  tarnwellDesktop?: TarnwellDesktop;
  TarnwellWorkspaces?: typeof Workspaces;
  TarnwellProtectionRules?: typeof ProtectionRules;
  positionPopover?: (icon: Element, popover: Element) => void;
};
const desktop = scope.tarnwellDesktop;
const settings = globalThis.TarnwellSettingsRecord;
const identity = scope.TarnwellProtectionRules;

if (desktop) hideBrowserParts(document);
if (desktop && settings && identity) {
  const host = pageHost();
  const text = textFrom(host);
  const now = () => Date.now();
  const clock: CountdownClock = {
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    hasFocus: () => document.hasFocus(),
    view: window,
  };
  const sessionLive = sessionLiveFrom(host.storage.local, now);
  const workspaces = scope.TarnwellWorkspaces;
  // The blocker's own identity rule, so the list and the blocker never disagree on what one app is.
  const same: SameApp = (a, b) => identity.entryMatches(a, b as Parameters<typeof identity.entryMatches>[1]);
  const apps = createAppsCard({ doc: document, host, desktop, settings, workspaces, same, text, now, clock, sessionLive, positionPopover: scope.positionPopover });
  void apps.renderApps();
  const spaces = workspaces ? createWorkspacesCard({ doc: document, host, rules: workspaces, text, sessionLive, after: apps.group, confirm: (message) => window.confirm(message) }) : null;
  void spaces?.renderWS();
  host.storage.onChanged.addListener((changes, area) => {
    if (area === 'sync' && 'appWhitelist' in changes) void apps.renderApps();
    const wsKeys = area === 'sync' ? ['appWhitelistWorkspaces', 'activeAppWorkspaceId', 'appWhitelist'] : area === 'local' ? ['focusEndTime', 'focusPaused'] : [];
    if (wsKeys.some((key) => key in changes)) void spaces?.renderWS();
  });
  // Warms the host's catalogue, so the picker opens with names and icons at once.
  void desktop.invoke('appCatalogue').catch(() => undefined);
  buildSettingsBlocks({
    doc: document,
    host,
    desktop,
    settings,
    text,
    blocking: appBlocking(desktop).catch(() => true),
    now,
    clock,
    isVisible: () => document.visibilityState !== 'hidden',
  });
}
