// The app's icon as pages can declare it: Chromium dresses an app window with the icon of the
// page it shows, and a page of the app has no address of its own for the icon file.
import { readFileSync } from 'node:fs';

const addresses = new Map<string, string | undefined>();

/** The icon file as a data: address, read once; none for a file that cannot be read (the browser's icon stays). */
export function iconAddress(file: string | undefined, log: Pick<Console, 'error'>): string | undefined {
  if (!file) return undefined;
  if (!addresses.has(file)) {
    let address: string | undefined;
    try {
      address = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    } catch (error) {
      log.error('the window icon could not be read:', (error as Error).message);
    }
    addresses.set(file, address);
  }
  return addresses.get(file);
}
