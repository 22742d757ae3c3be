import { describe, expect, it } from 'vitest';
import type { AppRecord, ProcessStart } from '../../contracts/driver';
import { KNOWN_MAX, ownProcesses, RETRY_MS } from './own-processes';

const OWN_PID = 3000;

/** The app's processes as the system would list them now, with a count of every reading. */
function rig() {
  const own = new Map<number, ProcessStart>();
  const log: string[] = [];
  const state = { reads: 0, fails: false, now: 0 };
  const processes = ownProcesses({
    apps: {
      descendantsOf(root) {
        expect(root).toBe(OWN_PID);
        state.reads++;
        if (state.fails) throw new Error('no snapshot');
        return new Map(own);
      },
    },
    ownPid: OWN_PID,
    now: () => state.now,
    log: (line) => log.push(line),
  });
  return { own, log, state, processes };
}

const window = (pid: number, started: ProcessStart | null, closePid = pid, closeStarted = started): AppRecord =>
  ({ hwnd: pid, pid, closePid, started, closeStarted, exe: '', exeName: '', aumid: null, title: '', name: '' });

describe("the app's own processes", () => {
  it('tells a reused process id by its start: an own process on a foreign id is the app\'s, a foreign one on an own id is not', () => {
    const { own, state, processes } = rig();
    own.set(20, 100n);
    // the web view's process, and another program
    expect([processes.has(20, 100n), processes.has(30, 101n)]).toEqual([true, false]);

    // the web view's process ends and another program gets its id
    own.delete(20);
    expect(processes.has(20, 200n)).toBe(false);
    // the other program ends and the app starts a new process under that id
    own.set(30, 300n);
    expect(processes.has(30, 300n)).toBe(true);
    expect(state.reads).toBe(4);
    // the earlier holders of both ids are not taken for the new ones, whatever integer type the start comes in
    expect([processes.has(20, 100), processes.has(30, 101n), processes.has(30, 300)]).toEqual([false, false, true]);
  });

  it('reads the process list only for a listing that holds a process not known yet, once for all of it', () => {
    const { own, state, processes } = rig();
    own.set(20, 100n);
    const first = [window(20, 100n), window(30, 101n), window(40, 102n), window(50, 103n, 20, 100n)];
    processes.learn(first);
    expect(first.map((app) => processes.has(app.pid, app.started))).toEqual([true, false, false, false]);
    expect(state.reads).toBe(1);

    // an unchanged desktop, second after second
    for (let look = 0; look < 5; look++) processes.learn(first);
    expect(state.reads).toBe(1);

    // a program opens, and another takes the id of one that closed
    processes.learn([...first, window(60, 104n), window(40, 105n)]);
    expect([processes.has(60, 104n), processes.has(40, 105n)]).toEqual([false, false]);
    expect(state.reads).toBe(2);
  });

  it.each([
    ['this process itself', OWN_PID, 1n, true],
    ['a process whose start cannot be read', 20, null, false],
    ['a record from a driver that does not tell starts', 20, undefined, false],
  ])('answers for %s without reading the process list', (_, pid, started, answer) => {
    const { own, state, processes } = rig();
    own.set(20, 100n);
    expect(processes.has(pid, started)).toBe(answer);
    expect(state.reads).toBe(0);
  });

  it('logs a failed reading, counts nothing as known from it, and tries again after a second', () => {
    const { own, log, state, processes } = rig();
    own.set(20, 100n);
    state.fails = true;
    expect([processes.has(20, 100n), processes.has(20, 100n)]).toEqual([false, false]);
    expect(state.reads).toBe(1);
    expect(log).toEqual(["could not list the app's own processes: no snapshot"]);
    state.fails = false;
    state.now += RETRY_MS - 1;
    expect(processes.has(20, 100n)).toBe(false);
    state.now += 1;
    expect(processes.has(20, 100n)).toBe(true);
    expect(state.reads).toBe(2);
  });

  it('forgets the other programs once it knows too many, and learns them again in one reading', () => {
    const { own, state, processes } = rig();
    own.set(20, 100n);
    const many = Array.from({ length: KNOWN_MAX + 1 }, (_, i) => window(1000 + i, BigInt(i)));
    processes.learn(many);
    processes.learn([window(99, 1n)]);
    expect(state.reads).toBe(2);
    processes.learn(many);
    expect(state.reads).toBe(3);
    expect(processes.has(20, 100n)).toBe(true);
    expect(state.reads).toBe(3);
  });

  it('counts only this process as the app\'s where the driver cannot list descendants', () => {
    const processes = ownProcesses({ apps: {}, ownPid: OWN_PID, now: () => 0, log: () => {} });
    processes.learn([window(20, 100n)]);
    expect([processes.has(OWN_PID, null), processes.has(20, 100n)]).toEqual([true, false]);
  });
});
