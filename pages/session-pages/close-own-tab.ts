// A session page closes its own window through its tab; without a tab of its own (the
// host gave none) the close does nothing.
import type { PageHostApi } from '../../contracts/host-api';

export async function closeOwnTab(host: PageHostApi): Promise<void> {
  try {
    const tab = await host.tabs.getCurrent();
    if (tab && typeof tab.id === 'number') await host.tabs.remove(tab.id);
  } catch (error) {
    console.warn('Could not close the page:', error);
  }
}
