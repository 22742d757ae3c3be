// Export Backup: both storage areas, less the live session and what belongs to this device,
// handed to the web view as one JSON download. A switch of the user's own can refuse it while
// a session is live, since a backup taken then could undo the session's allow list later.
import type { PageHostApi } from '../../contracts/host-api';
import type * as BackupRules from '../../rules/backup-file';

export const MUTED = '#6b7280';
export const DANGER = '#dc2626';

export interface BackupExportOptions {
  doc: Document;
  host: PageHostApi;
  backupFile: typeof BackupRules;
  now(): number;
  checkFocusActive(): Promise<boolean>;
  wsMsg(key: string, english: string, substitutions?: string[]): string;
  /** Starts the download of the text under the name; rejects when the web view refuses it. */
  saveFile(text: string, name: string): Promise<void> | void;
  onError(error: unknown): void;
}

/** The page's own download: a temporary address for the text, released once the download has started. */
export function downloadText(doc: Document, text: string, name: string): void {
  const view = doc.defaultView;
  if (!view) throw new Error('no window to download from');
  const address = view.URL.createObjectURL(new view.Blob([text], { type: 'application/json' }));
  try {
    const link = doc.createElement('a');
    link.href = address;
    link.download = name;
    link.click();
  } finally {
    view.URL.revokeObjectURL(address);
  }
}

export function wireBackupExport(options: BackupExportOptions): { exportBackup(): Promise<void> } {
  const { doc, host, backupFile: B, wsMsg } = options;
  const status = doc.getElementById('export-data-status');

  const show = (text: string, colour: string) => {
    if (!status) return;
    status.textContent = text;
    status.style.color = colour;
    status.classList.remove('hidden');
  };

  async function exportBackup(): Promise<void> {
    try {
      const { blockBackupsDuringSession } = await host.storage.sync.get('blockBackupsDuringSession');
      if (blockBackupsDuringSession === true && (await options.checkFocusActive())) {
        show(wsMsg('optExportLockedSession', 'Exporting is locked during a focus session — a backup would be a way out of it. Try again once the session ends.'), DANGER);
        return;
      }
      const local = await host.storage.local.get(null);
      const sync = await host.storage.sync.get(null);
      const at = options.now();
      const file = B.buildBackup(local, sync, host.runtime.getManifest().version, at);
      await options.saveFile(B.backupText(file), B.backupFileName(at));
    } catch (error) {
      // A note of an earlier press must not stand for a file that was never handed on.
      options.onError(error);
      show(wsMsg('optExportFailed', 'The backup could not be saved. Try again.'), DANGER);
      return;
    }
    show(wsMsg('optExportSavedNotice', 'Backup saved.'), MUTED);
  }

  doc.getElementById('btn-export-data')?.addEventListener('click', () => void exportBackup().catch(options.onError));
  return { exportBackup };
}
