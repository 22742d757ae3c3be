// The pages' alert, confirm and prompt, in place of Chromium's own. Chromium's dialog names the
// page's address and speaks the browser's language; the shell shows the app's dialog instead.
// The page asks by a synchronous request to the load origin, so it waits for the user's answer
// exactly as it would on the browser's dialog, while every other window goes on.

/** Where, under the load origin, a page asks its question. */
export const DIALOG_PATH = '__tarnwell/dialog';

/** Part of the first script of every frame: only the app's own pages ask the shell. */
export function pageDialogScript(loadOrigin: string): string {
  return `(() => {
  if (!location.href.startsWith(${JSON.stringify(loadOrigin)})) return;
  const Request = XMLHttpRequest;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const ask = (type, message, defaultValue) => {
    const request = new Request();
    request.open('POST', ${JSON.stringify(loadOrigin + DIALOG_PATH)}, false);
    try {
      request.send(stringify({ type, message, defaultValue }));
      return request.status === 200 ? parse(request.responseText) : { accepted: false };
    } catch {
      return { accepted: false };
    }
  };
  // As the browser's: a missing argument is the empty text, anything else its text form.
  const text = (value) => (value === undefined ? '' : String(value));
  const own = (name, fn) => Object.defineProperty(window, name, { value: fn, writable: true, configurable: true, enumerable: true });
  own('alert', function alert(message) { ask('alert', text(message)); });
  own('confirm', function confirm(message) { return ask('confirm', text(message)).accepted === true; });
  own('prompt', function prompt(message, defaultValue) {
    const answer = ask('prompt', text(message), text(defaultValue));
    return answer.accepted === true ? String(answer.value ?? '') : null;
  });
})();`;
}
