// Who answers a page's alert, confirm or prompt, and where message and error boxes show:
// the system's own dialogs where its services have them, else the shell's own box. Nobody
// answers for the user; only a test may put its own answers in (`answer`).
import type { Route } from 'playwright-core';
import { translate, type TranslationTable } from '../contracts/translation-format';
import { showDialogWindow, type DialogBox, type DialogWindowHost } from './dialog-window';
import type { MessageBoxOptions, ShellWindow, StartupValues } from './shell';
import type { PageDialog, PageDialogAnswer, SystemServices } from './system-services';

/** The product's name titles the boxes of every copy, a development copy's too. */
const DIALOG_TITLE = 'Tarnwell';

export interface ShellDialogsOptions {
  host: DialogWindowHost;
  services: SystemServices;
  /** The values the pages start with: the translations of the buttons come from them. */
  startup: () => StartupValues | null;
  /** Tests' answers in place of the user's; read at every question. */
  answer: () => ((dialog: PageDialog) => PageDialogAnswer) | undefined;
  /** Nobody sees a window without a display: a box then stays in the log. */
  headless: boolean;
  log: Pick<Console, 'log' | 'error'>;
}

function isTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && 'messages' in value && 'fallback' in value;
}

/** The buttons' texts in the app's language, English where a text is missing. */
export function dialogLabels(startup: StartupValues | null): { ok: string; cancel: string } {
  const table = isTable(startup?.translations) ? startup.translations : undefined;
  const text = (key: string, english: string) => (table && translate(table, key)) || english;
  return { ok: text('desktopDialogOk', 'OK'), cancel: text('desktopDialogCancel', 'Cancel') };
}

/** The question a page's request asks, or none for one that is not a question of a page. */
export function pageDialogOf(body: unknown): PageDialog | undefined {
  const asked = (typeof body === 'object' && body !== null ? body : {}) as Partial<Record<keyof PageDialog, unknown>>;
  const { type } = asked;
  if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') return undefined;
  const message = String(asked.message ?? '');
  return type === 'prompt' ? { type, message, defaultValue: String(asked.defaultValue ?? '') } : { type, message };
}

/** The shell's box for a page's question: OK alone for an alert, OK and Cancel otherwise. */
export function pageDialogBox(dialog: PageDialog, labels: { ok: string; cancel: string }): DialogBox {
  return {
    title: DIALOG_TITLE,
    message: dialog.message,
    buttons: dialog.type === 'alert' ? [labels.ok] : [labels.ok, labels.cancel],
    ...(dialog.type === 'prompt' ? { input: dialog.defaultValue ?? '' } : {}),
  };
}

export class ShellDialogs {
  private readonly errorBoxes = new Set<Promise<unknown>>();
  /** How many of each window's questions wait for the user: its page waits with them. */
  private readonly asking = new Map<ShellWindow, number>();

  constructor(private readonly options: ShellDialogsOptions) {}

  /** A page's question, answered by the user (or a test); the page waits meanwhile. */
  async ask(window: ShellWindow | undefined, dialog: PageDialog): Promise<PageDialogAnswer> {
    const { services, log } = this.options;
    log.log(`[dialog] ${dialog.type}: ${dialog.message}`);
    const answer = this.options.answer();
    if (answer) return answer(dialog);
    if (services.showPageDialog) return services.showPageDialog(window, dialog);
    const choice = await showDialogWindow(this.options.host, pageDialogBox(dialog, this.labels()), window);
    const accepted = dialog.type === 'alert' || choice.button === 0;
    return dialog.type === 'prompt' && accepted ? { accepted, value: choice.value ?? '' } : { accepted };
  }

  /** A page's question as its request carries it: the request is answered once the user chose. */
  async answerPage(route: Route, window: ShellWindow | undefined): Promise<void> {
    let dialog: PageDialog | undefined;
    try {
      dialog = pageDialogOf(route.request().postDataJSON());
    } catch {
      // a request without a question in it asks nothing
    }
    if (!window || !dialog) return route.fulfill({ status: 404, body: 'Not found' }).catch(() => undefined);
    this.asking.set(window, (this.asking.get(window) ?? 0) + 1);
    const answer = await this.ask(window, dialog)
      .catch((): PageDialogAnswer => ({ accepted: false }))
      .finally(() => {
        const left = (this.asking.get(window) ?? 1) - 1;
        if (left > 0) this.asking.set(window, left);
        else this.asking.delete(window);
      });
    await route.fulfill({ status: 200, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: JSON.stringify(answer) }).catch(() => undefined);
  }

  /** Whether a question of the window's page waits for the user. */
  asksUser(window: ShellWindow): boolean {
    return this.asking.has(window);
  }

  /** Shown without waiting for it. */
  messageBox(options: MessageBoxOptions): void {
    const { services, log } = this.options;
    log.log(`[message] ${options.title}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
    if (services.showMessageBox) return services.showMessageBox(options);
    if (this.options.headless) return;
    const buttons = options.buttons?.length ? options.buttons : [this.labels().ok];
    void showDialogWindow(this.options.host, { title: options.title, message: options.message, detail: options.detail, buttons });
  }

  /** Shown without waiting for it; an exit waits until it was read (`closed`). */
  errorBox(title: string, text: string): void {
    const { services, log } = this.options;
    log.error(`[error] ${title}: ${text}`);
    if (services.showErrorBox) return services.showErrorBox(title, text);
    if (this.options.headless) return;
    const shown = showDialogWindow(this.options.host, { title, message: text, buttons: [this.labels().ok] });
    this.errorBoxes.add(shown);
    void shown.finally(() => this.errorBoxes.delete(shown));
  }

  /** Settles once every error box on the screen was dismissed. */
  async closed(): Promise<void> {
    await Promise.all([...this.errorBoxes]);
  }

  private labels(): { ok: string; cancel: string } {
    return dialogLabels(this.options.startup());
  }
}
