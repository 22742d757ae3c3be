// The Chromium features the app's web view runs without. Chromium reads only the last
// `--disable-features` switch of its command line, and the app's switches come after the
// automation library's own, so this list replaces that library's: it carries the library's
// list (as of playwright-core 1.66, which keeps the browser from calling out on its own and
// works around interception faults) and adds what the app itself needs off.

/** What playwright-core 1.66 switches off in every Chromium it launches. */
export const AUTOMATION_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * With a fresh document host for every navigation, the page being left runs its `pagehide`,
 * `visibilitychange` and `unload` handlers in a host the automation no longer hears: what a
 * page writes as it is left (a pending save) never reaches the app. Without it the page being
 * left is unloaded in the host that then shows the next page, and its last requests arrive.
 */
const APP_FEATURES = ['RenderDocument'];

export const DISABLED_FEATURES_SWITCH = `--disable-features=${[...AUTOMATION_FEATURES, ...APP_FEATURES].join(',')}`;
