// The completion page: it says the session is over and offers another with the saved
// lengths. A session that started since the page appeared is never overwritten, and one
// whose end has passed but that the engine has not yet counted is handed to the engine
// first, so starting again never loses the finished session from the record.
import type { PageHostApi } from '../../contracts/host-api';
import { SESSION_ACTIONS, sessionSender } from '../../contracts/session-requests';
import type * as SessionRules from '../../rules/session';
import { closeOwnTab } from './close-own-tab';

export interface CompletionPageOptions {
  host: PageHostApi;
  session: typeof SessionRules;
  now(): number;
}

export async function startAnotherSession({ host, session: S, now }: CompletionPageOptions): Promise<void> {
  const local = host.storage.local;
  const toEngine = sessionSender(host.runtime);
  try {
    const stored = await local.get(['focusEndTime', 'focusPaused']);
    if (S.isLive(stored, now())) {
      await closeOwnTab(host);
      return;
    }
    if (S.hasRunOut(stored, now())) await toEngine({ action: SESSION_ACTIONS.complete });
    const { focusMins, restMins } = S.chosenLengths(await host.storage.sync.get(['focusDuration', 'restDuration']));
    const begun = S.begin(focusMins, restMins, now());
    await local.set({ ...begun });
    await toEngine({ action: SESSION_ACTIONS.start, restDurationMs: begun.sessionRestDuration, totalDurationMs: begun.sessionTotalDuration });
  } catch (error) {
    console.warn('Could not start a new session:', error);
  }
  await closeOwnTab(host);
}

export function wireCompletionPage(doc: Document, options: CompletionPageOptions): void {
  const start = doc.getElementById('start-btn') as HTMLButtonElement | null;
  start?.addEventListener('click', () => {
    if (start.disabled) return;
    start.disabled = true;
    void startAnotherSession(options);
  });
  doc.getElementById('close-btn')?.addEventListener('click', () => void closeOwnTab(options.host));
}
