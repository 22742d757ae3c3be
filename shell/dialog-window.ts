// The shell's own small modal box, for a system that gives the app none of its own: a window
// of the web view with a message as text, its buttons, and for a question that wants a
// text, a text field. It comes up centred over the window that asked, in front and focused.
import type { Page } from 'playwright-core';
import type { Display, Point, Rect, ShellWindow, WindowOptions } from './shell';

export interface DialogBox {
  title: string;
  message: string;
  /** A second, smaller paragraph under the message. */
  detail?: string;
  /** The buttons' texts, the default one first; Escape and closing the window answer the last. */
  buttons: string[];
  /** A text field holding this text at first, for a question that wants a text. */
  input?: string;
}

export interface DialogChoice {
  /** The index of the button chosen. */
  button: number;
  /** The text field's text, when the box had one. */
  value?: string;
}

export interface DialogWindowHost {
  createWindow(options: WindowOptions): ShellWindow;
  /** The window's page once it is made; none for a window that never came. */
  pageOf(window: ShellWindow): Promise<Page | undefined>;
  displayNearest(point: Point): Display;
}

const WIDTH = 440;
/** The box before it knows its content's height, and the least it takes. */
const MIN_HEIGHT = 140;

/** Where a box of this size stands: centred over the asking window, kept inside the work area. */
export function boxPlacement(size: { width: number; height: number }, over: Rect | undefined, workArea: Rect): Rect {
  const around = over && over.width > 0 ? over : workArea;
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  const clamp = (value: number, low: number, high: number) => Math.round(Math.max(low, Math.min(value, high)));
  return {
    x: clamp(around.x + (around.width - width) / 2, workArea.x, workArea.x + workArea.width - width),
    y: clamp(around.y + (around.height - height) / 3, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

/** Builds the box in the window's page and answers, once the user chose, which button and text. */
function buildAndWait(box: DialogBox): Promise<DialogChoice> {
  document.title = box.title;
  const style = document.createElement('style');
  style.textContent = `
    html { font: 14px system-ui, sans-serif; color: #1f2328; background: #ffffff; }
    body { margin: 0; padding: 20px 20px 16px; }
    p { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .main { font-weight: 600; }
    .detail { color: #57606a; font-size: 13px; }
    input { box-sizing: border-box; width: 100%; margin: 0 0 14px; padding: 6px 8px; font: inherit; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; }
    button { min-width: 84px; padding: 6px 14px; font: inherit; border-radius: 6px; border: 1px solid #8c959f; background: #f6f8fa; }
    button.default { background: #2563eb; border-color: #2563eb; color: #ffffff; }
    button:focus-visible { outline: 2px solid #1d4ed8; outline-offset: 2px; }`;
  document.head.append(style);
  const paragraph = (text: string, className?: string) => {
    const p = document.createElement('p');
    // Text, never markup: the message may come from anywhere in a page.
    p.textContent = text;
    if (className) p.className = className;
    document.body.append(p);
  };
  paragraph(box.message, box.detail ? 'main' : undefined);
  if (box.detail) paragraph(box.detail, 'detail');
  const field = box.input === undefined ? undefined : document.createElement('input');
  if (field) {
    field.value = box.input!;
    field.spellcheck = false;
    document.body.append(field);
  }
  const row = document.createElement('div');
  row.className = 'buttons';
  document.body.append(row);
  return new Promise((resolve) => {
    const choose = (button: number) => resolve({ button, ...(field ? { value: field.value } : {}) });
    // The default button stands last in the row, where a dialog's confirming button usually is.
    const buttons = box.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      if (index === 0) button.className = 'default';
      button.addEventListener('click', () => choose(index));
      return button;
    });
    row.append(...buttons.slice(1).reverse(), buttons[0]);
    addEventListener('keydown', (event) => {
      if (event.key === 'Escape') choose(box.buttons.length - 1);
      else if (event.key === 'Enter' && event.target === field) choose(0);
    });
    // The window takes the keyboard first; the field or the default button then has it.
    addEventListener('focus', () => (field ?? buttons[0]).focus());
    (field ?? buttons[0]).focus();
    field?.select();
  });
}

/**
 * Shows the box in a window of its own and answers the user's choice. A window that closes
 * some other way (its frame's close button, the app going) answers the last button.
 */
export async function showDialogWindow(host: DialogWindowHost, box: DialogBox, over?: ShellWindow): Promise<DialogChoice> {
  const cancel: DialogChoice = { button: box.buttons.length - 1 };
  const window = host.createWindow({ width: WIDTH, height: MIN_HEIGHT, title: box.title, background: '#ffffff', resizable: false, alwaysOnTop: true });
  // A box goes with the window that asked.
  const leave = over?.on('closed', () => window.close());
  const page = await host.pageOf(window);
  if (!page || window.isClosed()) {
    leave?.();
    return cancel;
  }
  try {
    const choice = page.evaluate(buildAndWait, box);
    choice.catch(() => undefined);
    // The blank page is in quirks mode, where the body fills the window: the content ends with its last row.
    const size = await page.evaluate(() => ({
      content: Math.ceil((document.body.lastElementChild?.getBoundingClientRect().bottom ?? 0) + parseFloat(getComputedStyle(document.body).paddingBottom)),
      frame: Math.max(0, outerHeight - innerHeight),
    }));
    const center = over && !over.isClosed() ? over.getBounds() : undefined;
    const { workArea } = host.displayNearest(center ? { x: center.x, y: center.y } : { x: 0, y: 0 });
    window.setBounds(boxPlacement({ width: WIDTH, height: Math.max(MIN_HEIGHT, size.content + size.frame) }, center, workArea));
    window.show();
    window.focus();
    return await choice;
  } catch {
    return cancel;
  } finally {
    leave?.();
    window.close();
  }
}
