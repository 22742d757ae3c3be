// @vitest-environment jsdom
// The places other parts of the app find on the Settings page by id, class and row form.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { COUNTDOWN_ORDER, containerIds } from './countdowns';
import { DELAY_SLIDERS } from './settings-page';

/**
 * Both suites share this text: the first parses it into the test document, the second searches it
 * as plain text.
 */
const HTML = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8');
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Climbs to the nearest ancestor whose inline style holds this exact text, space included. Moving
 * the style into a stylesheet or writing it without the space would make the lookup return null.
 */
const rowOf = (id: string) => $(`#${id}`)!.closest<HTMLElement>('[style*="justify-content: space-between"]');

beforeAll(() => {
  // Scripts inserted through innerHTML don't run, so the tests see the markup as written, before
  // page code touches it. One parse is enough because the tests here just read.
  document.documentElement.innerHTML = HTML.replace(/^<!doctype html>/i, '');
});

describe('the page anchors', () => {
  it('start with Session Durations in the main column', () => {
    const groups = document.querySelectorAll('.container > .settings-group');
    expect(groups[0].querySelector('#focus-duration-input')).not.toBeNull();
    expect($('#whitelist-section')!.closest('.settings-group')!.querySelector('#pdf-toggle, #localhost-toggle, #domain-input')).not.toBeNull();
    expect($('#whitelist-section')!.closest('.settings-group')!.querySelector('#unstoppable-toggle')).toBeNull();
  });

  it.each(['incognito-toggle', 'block-extensions-toggle', 'delete-on-disable-toggle', 'record-history-toggle', 'unstoppable-toggle', 'session-priority-toggle'])(
    'hold %s in a row of its own',
    (id) => {
      const row = rowOf(id)!;
      expect(row).not.toBeNull();
      // Exactly one checkbox shows that the ancestor found is the switch's own row and not a
      // wrapper around several.
      expect(row.querySelectorAll('input[type="checkbox"]')).toHaveLength(1);
      expect(row.querySelector('.toggle-switch .slider')).not.toBeNull();
    },
  );

  it('put the private-window row after the schedules and before Unstoppable Mode', () => {
    // A selector list returns its matches in document order, so an index in this array is a
    // position on the page.
    const rows = [...document.querySelectorAll('#extended-settings-content [style*="justify-content: space-between"], #schedules-container')];
    const at = (element: Element | null) => rows.indexOf(element!);
    expect(at($('#schedules-container'))).toBeLessThan(at(rowOf('incognito-toggle')));
    // Adding one demands direct neighbours: another such row between the two would fail here.
    expect(at(rowOf('incognito-toggle')) + 1).toBe(at(rowOf('unstoppable-toggle')));
  });

  it('give every countdown its hidden container and a 02:30 display', () => {
    for (const name of COUNTDOWN_ORDER) {
      const container = $(`#${containerIds[name]}-container`)!;
      expect(container.classList.contains('hidden')).toBe(true);
      expect(container.querySelector('.timer-card .timer-label')).not.toBeNull();
      expect($(`#${containerIds[name]}-display`)!.textContent).toBe('02:30');
    }
  });

  it('keep each delay slider in an input row with its label', () => {
    for (const [, id] of DELAY_SLIDERS) {
      expect($(`#${id}-slider`)!.closest('.input-row')).not.toBeNull();
      expect($(`#${id}-val`)!.textContent).toBe('02:30');
    }
  });

  it('hold the workspaces heading in a bordered block of its own, and Delete All in its row', () => {
    const block = document.querySelector('[data-i18n="optWorkspacesTitle"]')!.closest<HTMLElement>('[style*="border-top"]')!;
    expect(block.querySelector('#workspaces-container')).not.toBeNull();
    expect(block.querySelector('.toggle-switch')).toBeNull();
    expect($('#delete-history-container #btn-delete-history')).not.toBeNull();
    // An absent element would give undefined, so the two empty strings prove that both places
    // exist and start empty.
    expect(['whats-new-notice', 'qv-promo-footer'].map((id) => $(`#${id}`)?.textContent)).toEqual(['', '']);
  });

  it('load the translation applier first, then the release notes and the promotion, and the page script last', () => {
    // The attribute is compared as written, not resolved to a full address, and a script without a
    // src would show up as null.
    expect([...document.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([
      'i18n.js',
      'whats-new.js',
      'user-changelog.js',
      'whats-new-ui.js',
      'promo.js',
      'support-diagnostics.js',
      'import-merge.js',
      'site-entry.js',
      'settings-record.js',
      'workspaces.js',
      'backup-file.js',
      'options.js',
    ]);
  });
});

describe('the page texts', () => {
  it('have an English text for every key the markup names', () => {
    const english = JSON.parse(readFileSync(join(import.meta.dirname, '..', '_locales', 'en', 'messages.json'), 'utf8')) as Record<string, unknown>;
    // Takes the plain attribute and suffixed forms such as data-i18n-title alike; the captured
    // group is the message key.
    const named = [...HTML.matchAll(/data-i18n(?:-[a-z-]+)?="([^"]+)"/g)].map((m) => m[1]);
    // If the pattern stopped matching, the list below would be empty and pass without checking
    // anything.
    expect(named.length).toBeGreaterThan(100);
    expect(named.filter((key) => !(key in english))).toEqual([]);
  });
});
