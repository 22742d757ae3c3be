// The desktop adaptations, which the page bridge appends after every own page's scripts
// except the sound host's. Pages without the desktop bridge are left as they are.
import type { TarnwellDesktop } from '../contracts/host-api';
import { pageHost } from './lib/host';
import { adaptPage, pageNameOf } from './desktop/page-adaptations';
import { appBlocking } from './desktop/app-info';
import { textFrom } from './desktop/desktop-text';

const desktop = (globalThis as { tarnwellDesktop?: TarnwellDesktop }).tarnwellDesktop;
if (desktop) {
  void adaptPage({
    doc: document,
    text: textFrom(pageHost(), { desktopPopupWarning: 'Save first: apps not on your whitelist will close.' }),
    page: pageNameOf(location.pathname),
    blocking: () => appBlocking(desktop),
    log: (message, error) => console.error(message, error),
  });
}
