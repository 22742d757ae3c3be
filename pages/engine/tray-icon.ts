// The tray icon's two states are prepared image sets; the engine only switches between them.
// Setting the icon never fails a caller.
import { engineHost } from '../lib/host';
import { quietly } from './quiet';

export const IDLE_ICON = { '16': 'icon-16.png', '48': 'icon-48.png', '128': 'icon-128.png' };
export const DONE_ICON = { '16': 'icon-done-16.png', '48': 'icon-done-48.png', '128': 'icon-done-128.png' };

export function showIdleIcon(): Promise<void> {
  return quietly(() => engineHost().action.setIcon({ path: IDLE_ICON }));
}

export function showDoneIcon(): Promise<void> {
  return quietly(() => engineHost().action.setIcon({ path: DONE_ICON }));
}
