// Turns a failure into something a user can send to support: a plain-text report scrubbed of
// keys, tokens and paths that would name the user, and a card with the details, a copy
// button and a mail link already filled in.
import { SUPPORT_EMAIL } from './lib/maker-addresses';
import { pageHost } from './lib/host';

/** Ends a path: whitespace or a character that no file name holds. */
const PATH_REST = String.raw`[^\s:<>"'|?*]`;
const FOLDER = String.raw`[^\\/\r\n:<>"'|?*]+`;

/** The redaction rules, in the order they apply. */
export const SANITIZE_PATTERNS: readonly { pattern: RegExp; replacement: string }[] = [
  { pattern: /\bsk_live_[A-Za-z0-9_-]{16,}/g, replacement: '[REDACTED_STRIPE_KEY]' },
  { pattern: /\bsk_test_[A-Za-z0-9_-]{16,}/g, replacement: '[REDACTED_STRIPE_KEY]' },
  { pattern: /\brk_live_[A-Za-z0-9_-]{16,}/g, replacement: '[REDACTED_STRIPE_KEY]' },
  { pattern: /\brk_test_[A-Za-z0-9_-]{16,}/g, replacement: '[REDACTED_STRIPE_KEY]' },
  { pattern: /\bwhsec_[A-Za-z0-9_-]{16,}/g, replacement: '[REDACTED_WEBHOOK_SECRET]' },
  // A base64 token holds "+" and "/" and may end in "=" padding: all of it goes.
  { pattern: /\bBearer\s+[A-Za-z0-9_\-.+/]{10,}=*/gi, replacement: 'Bearer [REDACTED_TOKEN]' },
  { pattern: /([?&])(key|secret|token|password|auth|access_token|api_key)=[^&\s]+/gi, replacement: '$1$2=[REDACTED]' },
  // A Windows user folder with either slash, also the folder alone; a folder name may hold blanks.
  { pattern: new RegExp(String.raw`\b[A-Za-z]:[\\/]Users[\\/](?:${FOLDER}[\\/]${PATH_REST}*|[^\\/\s:<>"'|?*]+)`, 'gi'), replacement: '[LOCAL_PATH]' },
  // A Linux home folder, and a macOS one where a path starts (the Users folder at the root, not inside an address).
  { pattern: new RegExp(String.raw`(?:/home|(?<![\w.-])/Users)/${FOLDER}/${PATH_REST}+`, 'gi'), replacement: '[LOCAL_PATH]' },
];

const DETAILS_MISSING = 'No additional technical details provided.';
const RULE = '-'.repeat(43);

/** The text of any value with every rule applied; empty for an absent or empty value. */
export function sanitizeError(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = value instanceof Error ? value.message : String(value);
  return SANITIZE_PATTERNS.reduce((scrubbed, rule) => scrubbed.replace(rule.pattern, rule.replacement), text);
}

export interface ReportDetails {
  timestamp?: string;
  version?: string;
  platform?: string;
  action?: string;
  technicalDetails?: unknown;
  error?: unknown;
}

const given = (value: unknown): value is NonNullable<unknown> => value !== undefined && value !== null && value !== '';

function attempt(read: () => unknown): string {
  try {
    const value = read();
    return given(value) ? String(value) : '';
  } catch {
    return '';
  }
}

/** The report's seven lines, joined by line feeds. */
export function formatErrorReport(details: ReportDetails = {}): string {
  const version = given(details.version) ? details.version : attempt(() => pageHost().runtime.getManifest().version) || 'unknown';
  const platform = given(details.platform) ? details.platform : attempt(() => navigator.userAgent) || 'unknown';
  const failure = given(details.technicalDetails) ? details.technicalDetails : details.error;
  return [
    '--- Tarnwell Diagnostic Error Report ---',
    `Timestamp: ${given(details.timestamp) ? details.timestamp : new Date().toISOString()}`,
    `Version: ${version}`,
    `Platform: ${platform}`,
    `Action: ${given(details.action) ? details.action : 'General Operation'}`,
    `Technical Details: ${sanitizeError(failure) || DETAILS_MISSING}`,
    RULE,
  ].join('\n');
}

export interface CardOptions {
  action?: string;
  technicalDetails?: unknown;
  error?: unknown;
  userMessage?: string;
}

const ENGLISH: Record<string, string> = {
  optSupportErrorIntro: 'An unexpected error occurred while connecting to our service.',
  optSupportErrorAction: `Please contact ${SUPPORT_EMAIL} and let us know what happened along with the error details below so we can resolve this.`,
  optCopyErrorDetails: 'Copy Error Details',
  optCopied: '✓ Copied to clipboard!',
  optEmailSupport: 'Email Support',
};

function text(key: string, substitutions?: unknown[]): string {
  return attempt(() => pageHost().i18n.getMessage(key, substitutions)) || ENGLISH[key];
}

const SVG = 'http://www.w3.org/2000/svg';
/** A 24-unit line icon from its shapes, as [tag, attributes] pairs. */
function icon(className: string, shapes: [string, Record<string, string>][]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

const ALERT_ICON: [string, Record<string, string>][] = [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['line', { x1: '12', y1: '7', x2: '12', y2: '13' }],
  ['line', { x1: '12', y1: '16.5', x2: '12', y2: '16.6' }],
];
const COPY_ICON: [string, Record<string, string>][] = [
  ['rect', { x: '9', y: '9', width: '12', height: '12', rx: '2' }],
  ['path', { d: 'M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1' }],
];
const MAIL_ICON: [string, Record<string, string>][] = [
  ['rect', { x: '3', y: '5', width: '18', height: '14', rx: '2' }],
  ['path', { d: 'M3 7l9 6 9-6' }],
];

const CARD_STYLES = `
.support-error-card { display: flex; flex-direction: column; gap: 12px; font-size: 14px; }
.support-error-panel { display: flex; gap: 10px; align-items: flex-start; padding: 12px 14px; background: rgba(220, 38, 38, 0.08); border: 1px solid rgba(220, 38, 38, 0.25); border-radius: 8px; }
.support-error-icon { flex: none; width: 20px; height: 20px; fill: none; stroke: #dc2626; stroke-width: 2; stroke-linecap: round; }
.support-error-first { margin: 0; font-weight: 700; color: #dc2626; }
.support-error-second { margin: 4px 0 0; font-size: 13px; color: var(--ink, #1c1917); }
.support-error-details { margin: 0; padding: 10px 12px; font: 12px/1.5 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; color: #991b1b; background: #fafaf9; border: 1px solid #e7e5e4; border-radius: 6px; white-space: pre-wrap; word-break: break-all; }
.support-error-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.support-error-actions .btn { display: inline-flex; align-items: center; justify-content: center; gap: 6px; width: auto; text-decoration: none; }
.support-error-actions svg { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
`;

function injectStyles(): void {
  if (document.getElementById('support-error-styles')) return;
  const style = document.createElement('style');
  style.id = 'support-error-styles';
  style.textContent = CARD_STYLES;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

/** Copies by the clipboard, else by the page's copy command over a hidden field; whether either worked. */
async function copyText(report: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(report);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = report;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position: fixed; top: 0; left: 0; opacity: 0; pointer-events: none;';
    document.body.append(field);
    try {
      field.select();
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

/** The mail to support, with the report in its body. */
function supportMailLink(action: string, report: string): string {
  const subject = `Tarnwell Error Report [${action}]`;
  const body = ['Hi Support,', '', `I encountered an error in Tarnwell while: ${action}.`, '', 'Here are my error details:', '', report, ''].join('\n');
  return `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

const COPIED_MS = 3000;

/** Fills the container with the card and shows it. */
export function renderSupportErrorCard(container: HTMLElement | null | undefined, options: CardOptions = {}): void {
  if (!container) return;
  injectStyles();
  const action = given(options.action) ? options.action : 'Operation';
  const details = sanitizeError(given(options.technicalDetails) ? options.technicalDetails : options.error);
  const report = formatErrorReport({ action, technicalDetails: details });

  const card = element('div', 'support-error-card');
  const panel = element('div', 'support-error-panel');
  const lines = element('div', 'support-error-lines');
  lines.append(
    element('p', 'support-error-first', given(options.userMessage) ? options.userMessage : text('optSupportErrorIntro')),
    element('p', 'support-error-second', text('optSupportErrorAction', [SUPPORT_EMAIL])),
  );
  panel.append(icon('support-error-icon', ALERT_ICON), lines);
  card.append(panel);
  if (details) card.append(element('pre', 'support-error-details', details));

  const copy = element('button', 'btn-copy-error btn btn-secondary');
  copy.type = 'button';
  const label = element('span', 'copy-label', text('optCopyErrorDetails'));
  copy.append(icon('support-error-copy-icon', COPY_ICON), label);
  let restore: ReturnType<typeof setTimeout> | undefined;
  copy.addEventListener('click', () => {
    void copyText(report).then((copied) => {
      // Neither way worked: the card stays as it is rather than claim a copy.
      if (!copied) return;
      clearTimeout(restore);
      label.textContent = text('optCopied');
      copy.style.color = '#059669';
      restore = setTimeout(() => {
        label.textContent = text('optCopyErrorDetails');
        copy.style.color = '';
      }, COPIED_MS);
    });
  });
  const mail = element('a', 'btn btn-secondary support-error-mail');
  mail.href = supportMailLink(action, report);
  mail.target = '_blank';
  mail.rel = 'noopener noreferrer';
  mail.append(icon('support-error-mail-icon', MAIL_ICON), text('optEmailSupport'));
  const actions = element('div', 'support-error-actions');
  actions.append(copy, mail);
  card.append(actions);

  container.replaceChildren(card);
  container.style.display = 'block';
}

declare global {
  var TarnwellDiagnostics: typeof import('./support-diagnostics') | undefined;
}
