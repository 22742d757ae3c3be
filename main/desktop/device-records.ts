// The two records the hub keeps in the local area for the shared pages: this device's id
// among linked devices, and the review card, which never asks on the desktop.
import { randomUUID } from 'node:crypto';
import type { Storage } from '../storage';

/** Gives the device its link id when it has none; an id once given never changes. */
export function giveLinkDeviceId(storage: Pick<Storage, 'local'>): void {
  const stored = storage.local.read('linkDeviceId').linkDeviceId;
  if (typeof stored !== 'string' || stored === '') storage.local.write({ linkDeviceId: `desktop-${randomUUID()}` });
}

/** Marks the review card done when it has no record yet. */
export function markReviewCardDone(storage: Pick<Storage, 'local'>): void {
  if (!('reviewCard' in storage.local.read('reviewCard'))) storage.local.write({ reviewCard: { done: true, desktopPreview: true } });
}
