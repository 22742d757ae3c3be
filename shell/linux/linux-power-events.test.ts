/*
 * Checks the logind watch at two levels. The parsing tests hand single lines of gdbus or
 * dbus-monitor output to the readers and compare the power event that comes back. The watch tests
 * put a fake child process behind an injected spawn, write to its pipes and look at what reaches
 * emit and the log. No system bus or real monitor takes part.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { PowerEvent } from '../shell';
import { dbusMonitorReader, gdbusEvent, LinuxPowerEvents, sessionPath } from './linux-power-events';

/**
 * The id 2 starts with a digit, so it is escaped as its byte, 0x32, and this path ends in _32; the
 * signals below that end in _33 belong to another session.
 */
const OWN = sessionPath('2');

describe('reading logind signals', () => {
  // PrepareForSleep gives an event for both arguments, PrepareForShutdown only for true. The last
  // two rows yield nothing for different reasons: SessionNew matches the pattern but stands for no
  // event, while NameAcquired comes from an interface the pattern does not accept.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', 'shutdown'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)', undefined],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', undefined],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ("3", objectpath \'/x\')', undefined],
    ['/org/freedesktop/DBus: org.freedesktop.DBus.NameAcquired (\':1.5\',)', undefined],
  ])('gdbus %s', (line, event) => {
    expect(gdbusEvent(line, OWN)).toBe(event);
  });

  it('dbus-monitor: a header and its argument on the next line; a lock of another session is none', () => {
    // One reader takes all the lines in order, because it holds the last header until its boolean
    // arrives. The string after SessionRemoved leaves that header pending, so the boolean after it
    // is matched to SessionRemoved and gives no event, rather than a second suspend.
    const read = dbusMonitorReader(OWN);
    const lines = [
      'signal time=1.0 sender=:1.3 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean true',
      'signal time=2.0 sender=:1.3 -> destination=(null destination) serial=10 path=/org/freedesktop/login1/session/_32; interface=org.freedesktop.login1.Session; member=Unlock',
      'signal time=2.5 sender=:1.3 -> destination=(null destination) serial=11 path=/org/freedesktop/login1/session/c7; interface=org.freedesktop.login1.Session; member=Lock',
      'signal time=3.0 sender=:1.3 -> destination=(null destination) serial=12 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=SessionRemoved',
      '   string "4"',
      '   boolean true',
      'signal time=4.0 sender=:1.3 -> destination=(null destination) serial=13 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean false',
    ];
    expect(lines.map(read).filter(Boolean)).toEqual(['suspend', 'unlock-screen', 'resume']);
  });

  it('escapes session ids as logind names their paths', () => {
    // Only a leading digit is escaped, so the 1 in c1 stays; the hyphen is byte 0x2d and becomes
    // _2d.
    expect([sessionPath('2'), sessionPath('c1'), sessionPath('a-b')]).toEqual([
      '/org/freedesktop/login1/session/_32',
      '/org/freedesktop/login1/session/c1',
      '/org/freedesktop/login1/session/a_2db',
    ]);
  });
});

/**
 * Has just what the watch touches on a child process: its events, both output pipes, unref and
 * kill. The pipes have no unref of their own, which the watch allows for by calling it optionally.
 */
function fakeChild() {
  const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), unref: vi.fn(), kill: vi.fn() });
  return child;
}

describe('the power events watch', () => {
  it('turns the monitor output into events, split lines included, and never keeps the process alive', () => {
    const child = fakeChild();
    const spawn = vi.fn(() => child as unknown as ChildProcess);
    const events: PowerEvent[] = [];
    const watch = new LinuxPowerEvents({ spawn, commandExists: (name) => name === 'gdbus', emit: (e) => events.push(e), log: { log: vi.fn() } });
    watch.start();
    expect(spawn).toHaveBeenCalledWith('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], expect.anything());
    // The first chunk has no newline, so it is held back and joined to the next one; only then do
    // two whole lines give suspend and resume.
    child.stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.Prepare');
    child.stdout.write('ForSleep (true,)\n/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n');
    expect(events).toEqual(['suspend', 'resume']);
    expect(child.unref).toHaveBeenCalled();
    watch.stop();
    expect(child.kill).toHaveBeenCalled();
  });

  it('says once in the log when the events cannot be had', () => {
    const log = { log: vi.fn() };
    new LinuxPowerEvents({ spawn: vi.fn(), commandExists: () => false, emit: vi.fn(), log }).start();
    expect(log.log).toHaveBeenCalledExactlyOnceWith('[power] No sleep, wake or screen-lock events on this system (neither gdbus nor dbus-monitor is installed).');

    // Here the monitor is found but fails after the start. Both error and exit report the watch as
    // unavailable, and the exit counts because stop was not called; the second report is dropped,
    // so one line is logged.
    const child = fakeChild();
    const failing = { log: vi.fn() };
    new LinuxPowerEvents({ spawn: () => child as unknown as ChildProcess, commandExists: () => true, emit: vi.fn(), log: failing }).start();
    child.stderr.write('Error connecting: Could not connect: No such file or directory\n');
    child.emit('error', new Error('spawn failed'));
    child.emit('exit', 1);
    expect(failing.log).toHaveBeenCalledOnce();
  });
});
