// The host interface as the engine's scripts and the pages reach it: under the global
// `chrome`, which the host (or, in a page, the bridge) puts there before any script runs.
import type { EngineHostApi, PageHostApi } from '../../contracts/host-api';

/** The engine's host interface, as its scripts reach it. */
export function engineHost(): EngineHostApi {
  return (globalThis as unknown as { chrome: EngineHostApi }).chrome;
}

/** A page's host interface, as its scripts reach it. */
export function pageHost(): PageHostApi {
  return (globalThis as unknown as { chrome: PageHostApi }).chrome;
}
