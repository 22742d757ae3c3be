// What the pages ask of the host about this copy: whether its apps can be closed here.
import type { TarnwellDesktop } from '../../contracts/host-api';

/** The platform's calls loaded, so apps are closed; an answer without the flag counts as yes. */
export async function appBlocking(desktop: Pick<TarnwellDesktop, 'invoke'>): Promise<boolean> {
  const info = (await desktop.invoke('appInfo')) as { blocking?: unknown } | null;
  return info?.blocking !== false;
}
