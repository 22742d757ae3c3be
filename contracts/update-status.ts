// The updater's status record, as the host answers it and Settings draws it.

export type UpdateState = 'off' | 'idle' | 'checking' | 'downloading' | 'available' | 'ready' | 'error';

/** Why updating is off for this copy. */
export type UpdateOffReason = 'store' | 'dev' | 'no-feed' | 'missing';

export interface LastUpdateRecord {
  from: string;
  to: string;
  at: number;
}

export interface UpdateStatus {
  state: UpdateState;
  reason: UpdateOffReason | null;
  /** This copy's version. */
  version: string;
  /** An offer-only copy: it announces a newer version and never downloads it. */
  manual: boolean;
  /** The newer version found or downloaded. */
  available: string | null;
  /** The last download failed its check and was deleted; set until a download passes. */
  unverified: boolean;
  /** A session is live, worked out when the status is asked for. */
  sessionLive: boolean;
  lastUpdate: LastUpdateRecord | null;
}
