// What a desktop system gives the shell beside the web view: the tray, notifications, boxes
// and dialogs, power events, idle time, the login entry, the system's languages and cursor.
// The shell is the same on every system; each system hands it one of these.
import type { Display, Point, PowerEvent, Shell } from './shell';

/** The shell's own facilities that the system stands behind, as the host sees them. */
type SystemFacility =
  | 'windowsStore'
  | 'inApplicationsFolder'
  | 'preferredLanguages'
  | 'setAppUserModelId'
  | 'createTray'
  | 'notificationsSupported'
  | 'notify'
  | 'showMessageBox'
  | 'showErrorBox'
  | 'showOpenDialog'
  | 'readShortcut'
  | 'openExternal'
  | 'onPowerEvent'
  | 'idleSeconds'
  | 'getLoginEntry'
  | 'setLoginEntry'
  | 'registerGlobalShortcut';

export interface SystemServices extends Pick<Shell, SystemFacility> {
  /** Announces a power event as the system would (a shutdown signal, a test). */
  emitPower(event: PowerEvent): void;
  /** Where the cursor is, when the system says; the shell stands in otherwise. */
  cursorPoint(): Point | undefined;
  /** The display nearest a point, with its work area, when the system says; the web view's screen stands in otherwise. */
  displayNearest?(point: Point): Display | undefined;
  /** Stops listening to the system as the app goes. */
  stop(): void;
}
