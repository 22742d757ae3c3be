// The sound page's one script: chimes and the page's greyscale style.
import { pageHost } from './lib/host';
import { startSoundPage } from './session-pages/sound-page';

startSoundPage({
  doc: document,
  host: pageHost(),
  audio: () => new AudioContext(),
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
