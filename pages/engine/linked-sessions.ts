// Telling linked devices what this device's own buttons and schedules did. Linking needs
// the link event model and client scripts; without them (this build ships neither) the
// engine runs unlinked and every announcement is a no-op.

export interface LinkAnnouncement {
  type: 'stopped' | 'paused' | 'resumed' | 'extended';
  sessionId?: string;
  remainingMs?: number;
  restMs?: number;
  endsAt?: number;
  totalMs?: number;
}

/** What the linked-session follower offers the rest of the engine once it runs. */
export interface LinkFollower {
  announceSessionStart(): Promise<void>;
  announceLinked(event: LinkAnnouncement): Promise<void>;
  linkedSessionId(): Promise<string | undefined>;
}

let follower: LinkFollower | undefined;

/** Installed by the linked-session follower when its client could be built. */
export function useLinkFollower(next: LinkFollower | undefined): void {
  follower = next;
}

export async function announceSessionStart(): Promise<void> {
  await follower?.announceSessionStart();
}

export async function announceLinked(event: LinkAnnouncement): Promise<void> {
  await follower?.announceLinked(event);
}

/** The linked session in progress here, or undefined when this device is not linked. */
export async function linkedSessionId(): Promise<string | undefined> {
  return follower?.linkedSessionId();
}
