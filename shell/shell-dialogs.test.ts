/*
 * Checks which button texts a page's question gets, how its box is laid out and who answers it,
 * with no window opened. The first group calls the plain functions with hand-made tables and
 * labels. The second builds a `ShellDialogs` over fake services and a window host that throws,
 * then looks at which fake was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialogLabels, pageDialogBox, ShellDialogs } from './shell-dialogs';
import type { SystemServices } from './system-services';

/**
 * `dialogLabels` takes a table only when both `messages` and `fallback` are in it, so the empty
 * `fallback` has to stay: without it both labels would be English.
 */
const table = (messages: Record<string, string>) => ({
  translations: {
    folder: 'de',
    uiLanguage: 'de',
    messages: Object.fromEntries(Object.entries(messages).map(([key, message]) => [key.toLowerCase(), { message }])),
    fallback: {},
  },
  manifest: {},
  dev: false,
});

describe("the buttons of the shell's own box", () => {
  it.each([
    ['in the app language', table({ desktopDialogOk: 'Ja', desktopDialogCancel: 'Abbrechen' }), { ok: 'Ja', cancel: 'Abbrechen' }],
    ['in English where a text is missing', table({ desktopDialogCancel: 'Abbrechen' }), { ok: 'OK', cancel: 'Abbrechen' }],
    ['in English before the pages have their values', null, { ok: 'OK', cancel: 'Cancel' }],
  ])('read %s', (_, startup, labels) => {
    expect(dialogLabels(startup)).toEqual(labels);
  });

  it('are OK for an alert, OK and Cancel for a question, with a field holding its text for a prompt', () => {
    const labels = { ok: 'OK', cancel: 'Cancel' };
    expect(pageDialogBox({ type: 'alert', message: 'Locked' }, labels)).toEqual({ title: 'Tarnwell', message: 'Locked', buttons: ['OK'] });
    expect(pageDialogBox({ type: 'confirm', message: 'Sure?' }, labels)).toEqual({ title: 'Tarnwell', message: 'Sure?', buttons: ['OK', 'Cancel'] });
    expect(pageDialogBox({ type: 'prompt', message: 'Name?', defaultValue: 'Ada' }, labels)).toMatchObject({ buttons: ['OK', 'Cancel'], input: 'Ada' });
  });
});

describe('who answers a question', () => {
  const question = { type: 'confirm', message: 'Delete?' } as const;
  // A service left out of `services` reads as undefined, which is what `ShellDialogs` tests to
  // choose between the system's dialog and its own box.
  function dialogs(services: Partial<SystemServices>, answer?: () => { accepted: boolean }) {
    const createWindow = vi.fn(() => {
      throw new Error('no own window here');
    });
    const shell = new ShellDialogs({
      host: { createWindow, pageOf: async () => undefined, displayNearest: () => ({ bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: { x: 0, y: 0, width: 1, height: 1 } }) },
      services: services as SystemServices,
      startup: () => null,
      // The option is a getter: with no answer set it gives undefined, and `ask` moves on to the
      // services.
      answer: () => answer,
      headless: false,
      log: { log: () => undefined, error: () => undefined },
    });
    return { shell, createWindow };
  }

  it("is the system's own box where the system has one, with no window of the shell's", async () => {
    const showPageDialog = vi.fn(async () => ({ accepted: true }));
    const { shell, createWindow } = dialogs({ showPageDialog });
    expect(await shell.ask(undefined, question)).toEqual({ accepted: true });
    expect(showPageDialog).toHaveBeenCalledWith(undefined, question);
    expect(createWindow).not.toHaveBeenCalled();
  });

  it("is a test's answer before anyone's, once a test set one", async () => {
    const showPageDialog = vi.fn(async () => ({ accepted: true }));
    const { shell } = dialogs({ showPageDialog }, () => ({ accepted: false }));
    // The service would accept, so a refusal can only have come from the test's answer.
    expect(await shell.ask(undefined, question)).toEqual({ accepted: false });
    expect(showPageDialog).not.toHaveBeenCalled();
  });

  it("leaves message and error boxes to the system's own where it has them", () => {
    const showMessageBox = vi.fn();
    const showErrorBox = vi.fn();
    const { shell, createWindow } = dialogs({ showMessageBox, showErrorBox });
    // With `headless` false, a missing service would send this on to the shell's own box instead
    // of returning early.
    shell.messageBox({ type: 'info', title: 'Tarnwell', message: 'No', buttons: ['OK'] });
    shell.errorBox('Tarnwell', 'Broken');
    expect([showMessageBox.mock.calls.length, showErrorBox.mock.calls.length, createWindow.mock.calls.length]).toEqual([1, 1, 0]);
  });
});
