// The notice the clock guard gives when the clock changed during a session: in the user's
// language, or in English, and only where the system shows notifications.
import type { Shell } from '../../shell/shell';
import type { I18n } from '../i18n';

export const CLOCK_NOTICE_KEY = 'desktopClockChanged';
const CLOCK_NOTICE_FALLBACK = 'The clock changed during your session.';

export function clockNotice(shell: Pick<Shell, 'notificationsSupported' | 'notify'>, i18n: Pick<I18n, 'getMessage'>): () => void {
  return () => {
    if (!shell.notificationsSupported()) return;
    shell.notify({ title: 'Tarnwell', body: i18n.getMessage(CLOCK_NOTICE_KEY) || CLOCK_NOTICE_FALLBACK });
  };
}
