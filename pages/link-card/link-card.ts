// The "Link your devices" card: links this device by an e-mailed code or a browser sign-in,
// lists the account's devices, chooses which of them start with this one, and unlinks. It
// only links, lists and unlinks, through a client that never opens the relay; the engine,
// watching the link record, keeps the connection.
import type { PageHostApi } from '../../contracts/host-api';
import type * as LinkClientModule from '../link-client';
import type { LinkClient, StoredLink } from '../link-client';

/** The maker's web site, whose terms and privacy pages the small print links to. */
export const MAKER_SITE = 'https://quorvane.example';
/**
 * Counted in whole seconds, one for each tick of the countdown on the send button.
 */
export const SEND_AGAIN_SECONDS = 30;
const MAX_START_EXCLUDE = 20;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The order decides when a browser reports several of these names, as the first match in this list
 * wins. Names must match in full.
 */
const BROWSERS = ['Microsoft Edge', 'Google Chrome', 'Brave', 'Opera', 'Vivaldi'];

/** The English texts the card sets, for a translation file that lacks a key. */
const ENGLISH: Record<string, string> = {
  optLinkTerms: 'Linking signs this device in to your Quorvane account, made for you if you don’t have one. By linking you agree to the $1Terms$2 and the $3Privacy Policy$4.',
  optLinkUnlinked: 'This device was unlinked (from another device or your account). You can link it again here.',
  optLinkLinkedTo: 'Linked to $1',
  optLinkThisDevice: 'this device',
  optLinkLastSeen: 'last seen $1',
  optLinkRemove: 'Remove',
  optLinkEnterEmail: 'Enter your email address.',
  optCodeSending: 'Sending…',
  optLinkCodeSent: 'We’ve emailed you a 6-digit code. It works for 10 minutes.',
  optCodeSendAgainIn: 'Send again in $1s',
  optCodeSendAgain: 'Send again',
  optLinkBadCode: 'That code didn’t work. Check it, or ask for a new one.',
  optLinkError: 'Couldn’t reach Quorvane. Check your connection and try again.',
  optLinkTooMany: 'Too many tries. Please wait an hour and try again.',
  optLinkTooManyDevices: 'This account already has 20 linked devices. Unlink one first.',
  optLinkBrowserWaiting: 'Continue on quorvane.example, which has opened in your browser: sign in, check it shows this code, and choose Link this device.',
  optLinkBrowserExpired: 'That took too long, so nothing was linked. Try again.',
  optLinkKindDesktop: 'Computer',
  optLinkKindPhone: 'Phone',
  optLinkKindExtension: 'Browser',
};

/**
 * The card takes everything it needs from outside here, so a test can pass a fake host, client and
 * clock. Only the parts of the host interface that the card uses are asked for.
 */
export interface LinkCardOptions {
  host: Pick<PageHostApi, 'storage' | 'i18n' | 'tabs'>;
  clients: Pick<typeof LinkClientModule, 'create'>;
  /** The desktop bridge, when the card runs in the desktop app: it names the service the engine talks to. */
  desktop?: { platform?: string; linkApi?: string };
  /** The browser's brand names, when the card runs in a browser. */
  brands?: string[];
  /** Opens an address in a window of its own (the desktop hands it to the default browser). */
  openWindow: (url: string) => void;
  /**
   * The current time in epoch milliseconds, compared with a sign-in's expiry and with the devices'
   * last-seen times.
   */
  now: () => number;
}

/**
 * One browser sign-in under way, as the client hands it out, with the pending timer added by the
 * card. The object's identity also matters: a late answer counts only while `waiting` is still
 * this same object.
 */
interface SignIn {
  code: string;
  secret: string;
  url: string;
  intervalMs: number;
  expiresAt: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Turns the five characters that matter in HTML into numeric references, so `<` becomes `&#60;`.
 * The result fits both element text and quoted attributes. Text must pass through once only, or
 * its ampersands would be escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The interface language as one of the service's codes. */
export function localeOf(uiLanguage: string): string {
  // Lower-casing lets `DE` match, and comparing prefixes ignores the region, so `es-419` gives
  // `es` and `pt-PT` gives `pt_BR`.
  const lang = uiLanguage.toLowerCase();
  if (lang.startsWith('es')) return 'es';
  if (lang.startsWith('pt')) return 'pt_BR';
  if (lang.startsWith('de')) return 'de';
  if (lang.startsWith('fr')) return 'fr';
  return 'en';
}

/** What this device calls itself in the account's list. */
export function labelOf(desktop: { platform?: string } | undefined, brands: string[] = []): string {
  // Any other platform, or a missing one, is called Linux.
  if (desktop) return desktop.platform === 'darwin' ? 'Mac' : desktop.platform === 'win32' ? 'Windows' : 'Linux';
  const brand = BROWSERS.find((name) => brands.includes(name));
  // Drops the company's name, so `Microsoft Edge` becomes `Edge`. Brands outside the list, such as
  // a bare `Chromium`, end as `Browser`.
  return brand ? brand.replace(/^(Microsoft|Google) /, '') : 'Browser';
}

/** The time since `lastSeenAt` (epoch seconds) as the unit and count of a relative time. */
export function sinceOf(lastSeenAtSeconds: number, nowMs: number): [number, Intl.RelativeTimeFormatUnit] {
  // A last-seen time ahead of this device's clock would give a negative span, so it is raised to
  // zero.
  const seconds = Math.max(0, Math.floor(nowMs / 1000 - lastSeenAtSeconds));
  if (seconds < 3600) return [0, 'hour'];
  // Counts are negative because `Intl.RelativeTimeFormat` reads those as the past. Both units
  // round down: 86399 seconds give -23 hours, 172805 give -2 days.
  if (seconds < 86400) return [-Math.floor(seconds / 3600), 'hour'];
  return [-Math.floor(seconds / 86400), 'day'];
}

/** Keeps an id in or out of the left-out list: its first 20 ids, each once. */
export function toggledExclude(stored: unknown, id: string, ticked: boolean): string[] {
  // Storage may hold anything under this key, so a value that isn't an array counts as empty and
  // entries that aren't strings are dropped.
  const list = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
  const without = [...new Set(list)].filter((x) => x !== id);
  // The list names the devices left out, so a ticked box removes the id and an unticked one
  // appends it. When 20 others are already listed, the appended id is the one cut off.
  return (ticked ? without : [...without, id]).slice(0, MAX_START_EXCLUDE);
}

/**
 * Looks up the card's elements, creates its client, attaches the listeners and starts the first
 * render. The markup must already be in the document. Call it once for a page, since a second call
 * would attach every listener again and each click would act twice.
 */
export function wireLinkCard(doc: Document, options: LinkCardOptions): void {
  const section = doc.getElementById('link-section');
  if (!section) return;
  const { host, now } = options;
  const el = (id: string) => doc.getElementById(id);
  const client: LinkClient = options.clients.create({ storage: host.storage.local, live: false, apiBase: options.desktop?.linkApi });
  const kind = options.desktop ? 'desktop' : 'extension';
  const label = labelOf(options.desktop, options.brands);
  const uiLanguage = host.i18n.getUILanguage();
  const locale = localeOf(uiLanguage);

  // Takes the host's translation, or the English text when that comes back empty. The English
  // placeholders are filled here: `Send again in $1s` with `['29']` gives `Send again in 29s`. A
  // key found in neither place gives an empty string.
  const t = (key: string, subs?: string[]) => {
    const translated = host.i18n.getMessage(key, subs);
    if (translated) return translated;
    return (ENGLISH[key] ?? '').replace(/\$(\d)/g, (_, n: string) => subs?.[Number(n) - 1] ?? '');
  };
  // Kinds other than desktop and phone, including a missing one, are named as a browser.
  const kindName = (k: unknown) => t(k === 'desktop' ? 'optLinkKindDesktop' : k === 'phone' ? 'optLinkKindPhone' : 'optLinkKindExtension');
  const show = (id: string, shown: boolean) => {
    const node = el(id);
    if (node) node.hidden = !shown;
  };
  // An empty message hides the line, which is how the handlers clear an earlier one.
  const status = (message: string, error = false) => {
    const node = el('link-status');
    if (!node) return;
    node.textContent = message;
    node.hidden = message === '';
    node.style.color = error ? 'var(--danger, #c62828)' : 'var(--text-muted, #666)';
  };

  // The small print: its placeholders become the two links.
  const terms = el('link-terms');
  if (terms) {
    const link = (path: string) => `<a href="${MAKER_SITE}${path}" target="_blank" rel="noopener noreferrer" style="color: inherit; text-decoration: underline">`;
    // Control characters stand in for the tags while the translated sentence is escaped, because
    // they pass through `escapeHtml` unchanged. Tags handed to `t` directly would be escaped too
    // and appear as text.
    terms.innerHTML = escapeHtml(t('optLinkTerms', ['\u0001', '\u0002', '\u0003', '\u0004']))
      .replace('\u0001', link('/terms-of-service'))
      .replace('\u0002', '</a>')
      .replace('\u0003', link('/privacy-policy'))
      .replace('\u0004', '</a>');
  }

  // Draws a checkbox for each device other than this one, ticked unless its id is on the left-out
  // list. An empty array clears the boxes and shows the note that there are none.
  async function renderTargets(devices: Array<Record<string, unknown>>): Promise<void> {
    const box = el('link-targets');
    if (!box) return;
    const others = devices.filter((d) => !d.thisDevice);
    show('link-targets-none', others.length === 0);
    const { linkStartExclude } = await host.storage.local.get('linkStartExclude');
    const excluded = Array.isArray(linkStartExclude) ? linkStartExclude : [];
    box.innerHTML = others
      .map((d) => {
        const name = escapeHtml(String(d.label || kindName(d.kind)));
        const id = escapeHtml(String(d.id));
        // The left-out list is searched with the raw id, as that is what storage holds. The
        // escaped form is only for the attribute, and the browser turns it back when `dataset` is
        // read.
        return `<label><input type="checkbox" data-device-id="${id}"${excluded.includes(d.id) ? '' : ' checked'}> ${name} · ${escapeHtml(kindName(d.kind))}</label>`;
      })
      .join('');
  }

  // Redraws the card from the stored link record, then from the service's device list. The
  // handlers call it after a link or an unlink instead of patching the page themselves.
  async function render(): Promise<void> {
    const record: StoredLink | undefined = await client.state();
    // A record can outlast its link: one marked `unlinked` brings the form back, along with a
    // message saying why.
    const linked = record !== undefined && record.unlinked !== true;
    show('link-form', !linked);
    show('link-linked', linked);
    if (record?.unlinked) status(t('optLinkUnlinked'));
    if (!linked) return renderTargets([]);
    const linkedTo = el('link-linked-to');
    if (linkedTo) linkedTo.textContent = t('optLinkLinkedTo', [String(record.email ?? '')]);
    const together = el('link-start-together') as HTMLInputElement | null;
    // A record without this setting counts as switched on.
    if (together) together.checked = record.startTogether !== false;
    const listed = await client.listDevices();
    // The service no longer knows this device, so the card starts over and shows the form. This
    // relies on the client having marked or dropped the record by then; otherwise the render would
    // repeat without end.
    if (listed.unlinked) return render();
    // After a failed listing the card goes on with no devices. Entries that aren't objects are
    // dropped, since the code below reads fields from each.
    const devices = listed.ok ? (listed.devices.filter((d) => typeof d === 'object' && d !== null) as Array<Record<string, unknown>>) : [];
    await renderTargets(devices);
    const list = el('link-devices');
    if (!list) return;
    if (!listed.ok) {
      list.innerHTML = '';
      return;
    }
    const relative = new Intl.RelativeTimeFormat(uiLanguage, { numeric: 'auto' });
    list.innerHTML = devices
      .map((d) => {
        const name = `<b>${escapeHtml(String(d.label || kindName(d.kind)))}</b> · ${escapeHtml(kindName(d.kind))}`;
        // This device gets no Remove button here, as it has an unlink button of its own.
        if (d.thisDevice) return `<li>${name} · ${escapeHtml(t('optLinkThisDevice'))}</li>`;
        // A missing or unreadable time becomes 0, because `format` throws when it is given NaN.
        const seen = relative.format(...sinceOf(Number(d.lastSeenAt) || 0, now()));
        return `<li>${name} · ${escapeHtml(t('optLinkLastSeen', [seen]))} <button type="button" data-remove-id="${escapeHtml(String(d.id))}">${escapeHtml(t('optLinkRemove'))}</button></li>`;
      })
      .join('');
  }

  // E-mailing a code, and the wait before the next one.
  const send = el('btn-link-send') as HTMLButtonElement | null;
  let sendText: string | undefined;
  let countdown: ReturnType<typeof setInterval> | undefined;
  const emailBox = () => el('link-email') as HTMLInputElement | null;
  send?.addEventListener('click', async () => {
    const email = (emailBox()?.value ?? '').trim();
    if (!EMAIL_SHAPE.test(email)) return status(t('optLinkEnterEmail'), true);
    // Keeps the text the button had at the first click, before the spinner replaces it. Later
    // clicks don't overwrite it, so a failure restores the first wording even after `Send again`
    // has been shown.
    sendText ??= send.textContent ?? '';
    // The button stays disabled until the request fails or the countdown ends, so a second click
    // can't send another code meanwhile.
    send.disabled = true;
    send.innerHTML = `<span class="spinner" aria-hidden="true"></span> ${escapeHtml(t('optCodeSending'))}`;
    status('');
    const sent = await client.requestCode(email, locale);
    if (!sent.ok) {
      send.disabled = false;
      send.textContent = sendText;
      return status(t(sent.status === 429 ? 'optLinkTooMany' : 'optLinkError'), true);
    }
    show('link-code-row', true);
    status(t('optLinkCodeSent'));
    (el('link-code') as HTMLInputElement | null)?.focus();
    if (countdown !== undefined) clearInterval(countdown);
    let left = SEND_AGAIN_SECONDS;
    send.textContent = t('optCodeSendAgainIn', [String(left)]);
    // The button already reads 30 when the interval starts. The first tick shows 29, and the
    // thirtieth brings the count to 0, stops the interval and enables the button.
    countdown = setInterval(() => {
      left -= 1;
      if (left > 0) {
        send.textContent = t('optCodeSendAgainIn', [String(left)]);
        return;
      }
      clearInterval(countdown);
      countdown = undefined;
      send.disabled = false;
      send.textContent = t('optCodeSendAgain');
    }, 1000);
  });

  const confirm = el('btn-link-confirm') as HTMLButtonElement | null;
  confirm?.addEventListener('click', async () => {
    const codeBox = el('link-code') as HTMLInputElement | null;
    // Keeps digits only, so a code typed or pasted as `123 456` is accepted.
    const code = (codeBox?.value ?? '').replace(/\D/g, '');
    if (code.length !== 6) return status(t('optLinkBadCode'), true);
    confirm.disabled = true;
    // The address is read from its box again, so the code is checked against what stands there
    // now, not what was there when the code was sent.
    const result = await client.linkWithCode({ email: (emailBox()?.value ?? '').trim(), code, kind, label, locale });
    confirm.disabled = false;
    if (!result.ok) {
      const failed = result as { status: number; error?: unknown };
      // The order matters: a full account is reported as such whatever the status, then come too
      // many tries and a status of 0, shown as a connection problem. What remains is taken as a
      // wrong code.
      const key = failed.error === 'too_many_devices' ? 'optLinkTooManyDevices' : failed.status === 429 ? 'optLinkTooMany' : failed.status === 0 ? 'optLinkError' : 'optLinkBadCode';
      return status(t(key), true);
    }
    if (codeBox) codeBox.value = '';
    show('link-code-row', false);
    status('');
    await render();
  });

  // Linking in the browser: one request waited for at a time.
  let waiting: SignIn | undefined;
  // Cancels the pending timer and forgets the request. A check already on its way can't be called
  // back, but its answer finds `waiting` changed and is dropped.
  const stopWaiting = () => {
    if (waiting?.timer !== undefined) clearTimeout(waiting.timer);
    waiting = undefined;
    show('link-browser-row', false);
  };
  // Asks once after the interval and schedules itself again only when an answer has come, so two
  // checks for one request never overlap.
  const checkLater = (request: SignIn) => {
    request.timer = setTimeout(async () => {
      if (waiting !== request) return;
      // The expiry is tested before asking, so an answer that stays pending can't keep the card
      // polling for ever.
      if (now() > request.expiresAt) {
        stopWaiting();
        return status(t('optLinkBrowserExpired'), true);
      }
      const answer = await client.checkSignIn({ code: request.code, secret: request.secret });
      // Tested again because the user may have cancelled or begun another sign-in while the answer
      // was on its way.
      if (waiting !== request) return;
      if (answer === 'linked') {
        stopWaiting();
        status('');
        return render();
      }
      if (answer === 'expired' || answer === 'too_many_devices') {
        stopWaiting();
        return status(t(answer === 'expired' ? 'optLinkBrowserExpired' : 'optLinkTooManyDevices'), true);
      }
      // Other answers, such as `pending`, lead to another check.
      checkLater(request);
    }, request.intervalMs);
  };
  el('btn-link-browser')?.addEventListener('click', async (event) => {
    event.preventDefault();
    // Ends an earlier sign-in before a new one is requested, so the old code is no longer polled.
    stopWaiting();
    status('');
    const started = await client.startSignIn({ kind, label });
    if (!started.ok) return status(t((started as { status: number }).status === 429 ? 'optLinkTooMany' : 'optLinkError'), true);
    const request: SignIn = started as SignIn;
    if (options.desktop) options.openWindow(request.url);
    else void host.tabs.create({ url: request.url });
    const text = el('link-browser-text');
    if (text) text.textContent = t('optLinkBrowserWaiting');
    const code = el('link-browser-code');
    // Shown so that the user can compare it with the code on the page that has just opened.
    if (code) code.textContent = request.code;
    show('link-browser-row', true);
    waiting = request;
    checkLater(request);
  });
  el('btn-link-browser-cancel')?.addEventListener('click', (event) => {
    event.preventDefault();
    stopWaiting();
  });

  el('link-start-together')?.addEventListener('change', (event) => void client.setStartTogether((event.target as HTMLInputElement).checked));
  el('btn-link-unlink')?.addEventListener('click', async () => {
    // Called without an id, `unlink` removes this device; the Remove buttons below pass the id of
    // another.
    await client.unlink();
    status('');
    await render();
  });
  // Each render replaces the rows and their buttons, so the listener sits on the list, which
  // stays. `closest` finds the button from whatever was clicked inside it.
  el('link-devices')?.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest('button[data-remove-id]') as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = true;
    await client.unlink(button.dataset.removeId);
    await render();
  });
  el('link-targets')?.addEventListener('change', async (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset.deviceId;
    if (!id) return;
    // The list is read again just before it is changed, so the new one builds on what storage
    // holds now and not on what was drawn.
    const { linkStartExclude } = await host.storage.local.get('linkStartExclude');
    await host.storage.local.set({ linkStartExclude: toggledExclude(linkStartExclude, id, box.checked) });
  });

  // Started without waiting, so the function returns with the listeners attached while the first
  // drawing is still under way.
  void render();
}
