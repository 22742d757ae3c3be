// The focus-bound countdown of the desktop additions: it counts whole seconds down while the
// Settings window keeps the focus, and the window losing the focus (by an event, or noticed
// at a tick) cancels it. It ends or is cancelled once; 00:00 is never shown.
import { formatSecs } from '../options/countdowns';

export interface CountdownClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  hasFocus(): boolean;
  /** The window whose blur cancels. */
  view: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface CountdownRun {
  seconds: number;
  render(text: string): void;
  onDone(): void;
  onCancel(): void;
}

/** Starts a countdown and gives back its cancel function. */
export function countdown(clock: CountdownClock, run: CountdownRun): () => void {
  let left = run.seconds;
  let over = false;
  const finish = (done: boolean) => {
    if (over) return;
    over = true;
    clock.clearInterval(timer);
    clock.view.removeEventListener('blur', cancel);
    if (done) run.onDone();
    else run.onCancel();
  };
  const cancel = () => finish(false);
  run.render(formatSecs(left));
  clock.view.addEventListener('blur', cancel);
  const timer = clock.setInterval(() => {
    if (!clock.hasFocus()) return cancel();
    left -= 1;
    if (left <= 0) return finish(true);
    run.render(formatSecs(left));
  }, 1000);
  return cancel;
}
