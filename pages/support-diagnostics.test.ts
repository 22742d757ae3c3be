// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, installPageHost } from '../test/fake-page-host';
import { SUPPORT_EMAIL } from './lib/maker-addresses';
import { formatErrorReport, renderSupportErrorCard, sanitizeError } from './support-diagnostics';

const TOKEN40 = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123';

beforeEach(() => {
  installPageHost(fakePageHost());
  document.body.innerHTML = '<div id="support" style="display: none"></div>';
});
afterEach(() => vi.useRealTimers());

describe('sanitizeError', () => {
  it.each([
    ['a lower-case bearer token', `Authorization: bearer ${TOKEN40}`, 'Authorization: Bearer [REDACTED_TOKEN]'],
    ['a whole base64 bearer token', 'Authorization: Bearer dG9rZW4+d2l0aC9zbGFzaGVz== next', 'Authorization: Bearer [REDACTED_TOKEN] next'],
    ['a token parameter in any case, beside another', 'GET /x?page=2&Token=s3cr3t&b=1', 'GET /x?page=2&Token=[REDACTED]&b=1'],
    ['access_token and api_key parameters', 'https://a.example/cb?access_token=xyz&api_key=k1 done', 'https://a.example/cb?access_token=[REDACTED]&api_key=[REDACTED] done'],
    ['a name that merely ends in one of the five', 'https://a.example/?apikey=k1', 'https://a.example/?apikey=k1'],
    ['a Windows user path followed by words', 'failed at C:\\Users\\Jo Smith\\AppData\\x.log because', 'failed at [LOCAL_PATH] because'],
    ['a Windows user folder alone', 'home is C:\\Users\\jo', 'home is [LOCAL_PATH]'],
    ['a Windows user path with forward slashes', 'open c:/users/jo/Documents/a.txt: denied', 'open [LOCAL_PATH]: denied'],
    ['a Linux home path', 'ENOENT /home/jo/.config/x.json', 'ENOENT [LOCAL_PATH]'],
    ['a macOS user path', "EACCES '/Users/jo/Library/Tarnwell/local.json'", "EACCES '[LOCAL_PATH]'"],
    ['a users folder inside an address', 'https://a.example/Users/jo/page', 'https://a.example/Users/jo/page'],
    ['payment keys and a webhook secret', 'sk_live_1234567890abcdefXYZ rk_test_1234567890abcdefXYZ whsec_1234567890abcdefXYZ', '[REDACTED_STRIPE_KEY] [REDACTED_STRIPE_KEY] [REDACTED_WEBHOOK_SECRET]'],
    ['a short key prefix', 'sk_live_short', 'sk_live_short'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeError(input)).toBe(expected);
    expect(sanitizeError(sanitizeError(input))).toBe(expected);
  });

  it('gives empty text for nothing and the message of an error', () => {
    expect([sanitizeError(undefined), sanitizeError(null), sanitizeError('')]).toEqual(['', '', '']);
    expect(sanitizeError(new Error('at /home/jo/x'))).toBe('at [LOCAL_PATH]');
  });
});

describe('formatErrorReport', () => {
  it('fills every absent field and scrubs the details', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 11, 9, 30, 0, 5) });
    const lines = formatErrorReport({ platform: 'TestOS', error: 'bad /home/jo/f' }).split('\n');
    expect(lines).toEqual([
      '--- Tarnwell Diagnostic Error Report ---',
      'Timestamp: 2026-12-11T09:30:00.005Z',
      'Version: 0.1.0',
      'Platform: TestOS',
      'Action: General Operation',
      'Technical Details: bad [LOCAL_PATH]',
      '-'.repeat(43),
    ]);
    expect(formatErrorReport({ version: '', technicalDetails: '' }).split('\n')[5]).toBe('Technical Details: No additional technical details provided.');
  });
});

describe('renderSupportErrorCard', () => {
  const container = () => document.getElementById('support')!;

  it('shows the failure as text, and a mail with the whole report', () => {
    renderSupportErrorCard(container(), { action: 'Linking', error: '<img src=x onerror=alert(1)> token ?key=abc' });
    expect(container().style.display).toBe('block');
    expect(container().querySelector('img')).toBeNull();
    expect(container().querySelector('.support-error-details')!.textContent).toBe('<img src=x onerror=alert(1)> token ?key=[REDACTED]');
    expect(container().querySelector('.support-error-first')!.textContent).toBe('An unexpected error occurred while connecting to our service.');
    expect(container().querySelector('.support-error-second')!.textContent).toContain(SUPPORT_EMAIL);
    const mail = new URL(container().querySelector<HTMLAnchorElement>('a.support-error-mail')!.href);
    expect(mail.pathname).toBe(SUPPORT_EMAIL);
    expect(mail.searchParams.get('subject')).toBe('Tarnwell Error Report [Linking]');
    const body = mail.searchParams.get('body')!;
    expect(body.startsWith('Hi Support,\n\nI encountered an error in Tarnwell while: Linking.\n\nHere are my error details:\n\n--- Tarnwell')).toBe(true);
    expect(body.endsWith(`${'-'.repeat(43)}\n`)).toBe(true);
  });

  it('has no details box without details, but the report still says so; a message replaces the first line', () => {
    renderSupportErrorCard(container(), { userMessage: 'Saving failed.' });
    expect(container().querySelector('.support-error-details')).toBeNull();
    expect(container().querySelector('.support-error-first')!.textContent).toBe('Saving failed.');
    const body = new URL(container().querySelector<HTMLAnchorElement>('a.support-error-mail')!.href).searchParams.get('body')!;
    expect(body).toContain('Action: Operation\nTechnical Details: No additional technical details provided.\n');
  });

  it('copies the whole report, by the copy command when the clipboard refuses, and says so for 3 seconds', async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    document.execCommand = vi.fn(() => {
      copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? (document.querySelector('textarea') as HTMLTextAreaElement).value);
      return true;
    });
    renderSupportErrorCard(container(), { error: 'boom' });
    const button = container().querySelector<HTMLButtonElement>('.btn-copy-error')!;
    button.click();
    await vi.waitFor(() => expect(button.querySelector('.copy-label')!.textContent).toBe('✓ Copied to clipboard!'));
    expect(copied[0]).toMatch(/^--- Tarnwell Diagnostic Error Report ---\n[\s\S]*Technical Details: boom\n-{43}$/);
    expect(document.querySelector('textarea')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(button.querySelector('.copy-label')!.textContent).toBe('Copy Error Details');
  });

  it('claims no copy when neither way works', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    document.execCommand = vi.fn(() => false);
    renderSupportErrorCard(container(), {});
    const button = container().querySelector<HTMLButtonElement>('.btn-copy-error')!;
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(button.querySelector('.copy-label')!.textContent).toBe('Copy Error Details');
  });
});
