// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost } from '../../test/fake-page-host';
import { textFrom } from './desktop-text';
import { HIDDEN_ATTR } from './hidden-parts';
import { ADAPT_FAILED, adaptPage, loadScripts, pageNameOf } from './page-adaptations';

/**
 * Runs the adaptations against the real page bodies, read from disk with their script tags cut
 * out, so a renamed id or moved element in a page shows up here. A helper loads a body into the
 * shared jsdom document and runs the whole adaptation once; tests that need idempotence then run
 * it again on the same document. The last group exercises the script chain alone, with load and
 * error events sent by hand.
 */
const bodyOf = (page: string) => readFileSync(join(import.meta.dirname, '..', page), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');
const text = textFrom(fakePageHost());

/**
 * Emptying the head drops the style elements of the previous test, which are otherwise added once
 * per document by id. The log spy is handed back so a caller can check that no guard caught
 * anything.
 */
async function adapt(page: string, { blocking = true, body = bodyOf(page) } = {}) {
  document.head.innerHTML = '';
  document.body.innerHTML = body;
  const log = vi.fn();
  await adaptPage({ doc: document, text, page, blocking: async () => blocking, log });
  return log;
}

describe('the navigation bar', () => {
  it.each([
    ['options.html', 'Settings'],
    ['info.html', 'How it Works'],
    ['whats-changed.html', null],
  ])('%s gets one bar, first in the body, with its own entry current', async (page, current) => {
    // jsdom loads no scripts: each one Settings appends fails at once.
    const failing = new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLScriptElement) node.dispatchEvent(new Event('error'));
    });
    // Needed for options.html: its adaptation awaits the script chain, and a script that reports
    // neither load nor error would leave that await pending. Replacing the body's content keeps
    // the body element itself, so the observer stays attached.
    failing.observe(document.body, { childList: true });
    await adapt(page);
    failing.observe(document.body, { childList: true });
    // A second run without resetting the document; the bar is found by its id, so no second one is
    // added.
    await adaptPage({ doc: document, text, page, blocking: async () => true, log: vi.fn() });
    failing.disconnect();
    expect(document.querySelectorAll('#tw-desktop-nav')).toHaveLength(1);
    expect(document.body.firstElementChild!.id).toBe('tw-desktop-nav-wrap');
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#tw-desktop-nav a'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Settings', 'options.html'],
      ['How it Works', 'info.html'],
    ]);
    // whats-changed.html gets the bar but has no entry in it, so no link is marked as current
    // there.
    expect(links.filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.textContent)).toEqual(current ? [current] : []);
    expect(document.getElementById('tw-desktop-nav')!.getAttribute('aria-label')).toBe('Tarnwell');
  });

  it('keeps the wrapper at its natural height on a page without a heading', async () => {
    await adapt('info.html', { body: '<p>No heading</p>' });
    // Fitting the bar clears the least height first and returns when there is no h1 to measure
    // against.
    expect(document.getElementById('tw-desktop-nav-wrap')!.style.minHeight).toBe('');
  });

  it('leaves the session pages alone', async () => {
    // The body has a Start button on purpose: the choice is made by page name, so the button alone
    // must not bring the warning in.
    await adapt('break.html', { body: '<h1>Rest</h1><button id="btn-study"></button>' });
    expect(document.getElementById('tw-desktop-nav')).toBeNull();
    expect(document.getElementById('tw-desktop-warning')).toBeNull();
  });

  it('takes the page name from the path alone', () => {
    expect(pageNameOf('/options.html')).toBe('options.html');
    expect(pageNameOf('/pages/info.html')).toBe('info.html');
  });
});

describe('the popup', () => {
  it('gets the warning once, right after Start', async () => {
    await adapt('popup.html');
    await adaptPage({ doc: document, text, page: 'popup.html', blocking: async () => true, log: vi.fn() });
    const warnings = document.querySelectorAll('#tw-desktop-warning');
    expect(warnings).toHaveLength(1);
    expect(document.getElementById('btn-study')!.nextElementSibling).toBe(warnings[0]);
    expect(warnings[0].textContent).toBe('Save first: apps not on your whitelist will close.');
    // Both runs answered that apps can be closed, so the confirmation keeps its own text and gets
    // no note.
    expect(document.getElementById('tw-desktop-confirm-note')).toBeNull();
  });

  it('without a Start button gets nothing', async () => {
    const log = await adapt('popup.html', { body: '<main></main>' });
    expect(document.getElementById('tw-desktop-warning')).toBeNull();
    // An absent button is an early return, not an exception, so nothing reaches the log.
    expect(log).not.toHaveBeenCalled();
  });

  it('where apps cannot be closed, promises nothing: the line and the confirmation say so', async () => {
    await adapt('popup.html', { blocking: false });
    expect(document.getElementById('tw-desktop-warning')!.textContent).toMatch(/^Apps will not be closed on this computer/);
    const body = document.querySelector('#state-start-confirm .confirm-body')!;
    // The page's own text is only marked and stays in place; the desktop's line is a new sibling
    // right after it.
    expect(body.hasAttribute(HIDDEN_ATTR)).toBe(true);
    expect(body.nextElementSibling!.id).toBe('tw-desktop-confirm-note');
    expect(body.nextElementSibling!.textContent).toMatch(/^Apps will not be closed on this computer/);
  });

  it('logs a failing adaptation and goes on', async () => {
    document.body.innerHTML = bodyOf('popup.html');
    const log = vi.fn();
    let calls = 0;
    await adaptPage({
      doc: document,
      text: (key) => {
        calls++;
        // The text is looked up before the paragraph is inserted, so this throw leaves no warning
        // in the page. The guard logs it and the blocking question is still asked.
        if (key === 'desktopPopupWarning') throw new Error('no table');
        return text(key);
      },
      page: 'popup.html',
      blocking: async () => false,
      log,
    });
    expect(log).toHaveBeenCalledWith(ADAPT_FAILED, expect.any(Error));
    // The first call is the one that threw. With no warning element to reword, the second call
    // fetches the confirmation note's text, giving 2 calls.
    expect(calls).toBeGreaterThan(1);
    expect(document.getElementById('tw-desktop-confirm-note')).not.toBeNull();
  });
});

describe('the Settings page scripts', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('load one after another, and one that fails is removed while the chain goes on', async () => {
    const started: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) {
          const script = node as HTMLScriptElement;
          started.push(script.getAttribute('src')!);
          // The event is sent from a later task, so the chain has to wait for it before appending
          // the next script. Sending error for the first source checks that a failure resolves its
          // step as a load does.
          setTimeout(() => script.dispatchEvent(new Event(script.getAttribute('src') === 'workspaces.js' ? 'error' : 'load')), 0);
        }
    });
    observer.observe(document.body, { childList: true });
    await loadScripts(document, ['workspaces.js', 'desktop-adapt-options.js']);
    observer.disconnect();
    expect(started).toEqual(['workspaces.js', 'desktop-adapt-options.js']);
    // Both scripts were started, but the failed one was taken out of the body again.
    expect(Array.from(document.querySelectorAll('script')).map((s) => s.getAttribute('src'))).toEqual(['desktop-adapt-options.js']);
  });
});
