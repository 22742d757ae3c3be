// The timers a host service is handed through its options record, and the host's own, which
// serve when none are handed in. Tests hand in fakes and run in fake time without sleeping.

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IntervalTimers {
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type HostTimers = Timers & IntervalTimers;

export const hostTimers: HostTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
