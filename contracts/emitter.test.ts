/*
 * Checks the subscription helpers by having subscribers append to a shared `seen` list, so one
 * comparison at the end proves who ran, in what order and with which arguments. Subscribers join
 * and leave between emits, and failures land either in that list or in a handler that drops them.
 * Everything runs synchronously, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, NamedEvents, once, relayed } from './emitter';

describe('the emitter', () => {
  it('calls its subscribers in order until each leaves, one subscription at a time', () => {
    const seen: string[] = [];
    const emitter = new Emitter<[string]>(() => undefined);
    const twice = (event: string) => void seen.push(`twice ${event}`);
    const leaveFirst = emitter.subscribe(twice);
    emitter.subscribe((event) => void seen.push(`other ${event}`));
    const leaveSecond = emitter.subscribe(twice);
    emitter.emit('a');
    leaveFirst();
    // The repeat must not remove the other entry holding the same function; `twice b` below shows
    // it survived.
    leaveFirst();
    emitter.emit('b');
    leaveSecond();
    emitter.emit('c');
    expect(seen).toEqual(['twice a', 'other a', 'twice a', 'other b', 'twice b', 'other c']);
  });

  it('runs a snapshot: a failure is reported and the rest still run, leaving mid-run changes nothing of that run', () => {
    const seen: unknown[] = [];
    const emitter = new Emitter<[]>((error) => seen.push((error as Error).message));
    let leaveLast = () => undefined as void;
    emitter.subscribe(() => {
      leaveLast();
      throw new Error('first failed');
    });
    leaveLast = emitter.subscribe(() => void seen.push('last'));
    emitter.emit();
    // The first run still reached `last` through its snapshot; this one starts without it, so only
    // the failure is added.
    emitter.emit();
    expect(seen).toEqual(['first failed', 'last', 'first failed']);
  });
});

describe('named events', () => {
  it('keeps each event apart, reports a failure with its name, and a departed subscriber gets nothing', () => {
    const seen: string[] = [];
    const events = new NamedEvents<{ focus: []; navigate: [url: string] }>((event, error) => seen.push(`${String(event)} failed: ${(error as Error).message}`));
    // No emitter exists for `focus` yet, so this does nothing and is not replayed to the later
    // subscriber.
    events.emit('focus');
    const leave = events.on('navigate', (url) => void seen.push(`first ${url}`));
    events.on('navigate', () => {
      throw new Error('boom');
    });
    events.on('navigate', (url) => void seen.push(`last ${url}`));
    events.on('focus', () => void seen.push('focus'));
    events.emit('navigate', 'a');
    leave();
    events.emit('navigate', 'b');
    expect(seen).toEqual(['first a', 'navigate failed: boom', 'last a', 'navigate failed: boom', 'last b']);
  });
});

describe('a subscription for one event', () => {
  it('hears only the first event, and hears none once left before it', () => {
    const emitter = new Emitter<[number]>(() => undefined);
    const seen: number[] = [];
    once(emitter.subscribe, (n) => void seen.push(n));
    const leave = once(emitter.subscribe, (n) => void seen.push(n * 10));
    // Leaving before any event means 10 never appears.
    leave();
    emitter.emit(1);
    emitter.emit(2);
    expect(seen).toEqual([1]);
    // The first subscription removed itself when 1 arrived, the second through `leave`.
    expect(emitter.subscribers()).toHaveLength(0);
  });
});

describe('a relay of an event that keeps its listeners', () => {
  it('listens to the source once, at its first subscriber, and lets subscribers leave', () => {
    const source: ((n: number) => void)[] = [];
    const subscribe = relayed<[number]>((listener) => void source.push(listener), () => undefined);
    expect(source).toHaveLength(0);
    const seen: number[] = [];
    const leave = subscribe((n) => void seen.push(n));
    subscribe((n) => void seen.push(n * 10));
    expect(source).toHaveLength(1);
    // One source call fans out to both subscribers, giving 1 and 10; after `leave`, 2 gives only
    // 20.
    source[0](1);
    leave();
    source[0](2);
    expect(seen).toEqual([1, 10, 20]);
  });
});
