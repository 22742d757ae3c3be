// Further engine scripts come through the host's script loader by file name. A script that
// is missing or fails while it runs is skipped without a word: its feature is simply off.

type ScriptLoader = (...names: string[]) => void;

/** Loads one rule module (`session`, `schedule`, ...); false when it could not be loaded. */
export function loadEngineModule(name: string): boolean {
  const load = (globalThis as { importScripts?: ScriptLoader }).importScripts;
  if (typeof load !== 'function') return false;
  try {
    load(`${name}.js`);
    return true;
  } catch {
    return false;
  }
}
