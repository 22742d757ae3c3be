import { describe, expect, it } from 'vitest';
import { Emitter, relayed } from './emitter';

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
    emitter.emit();
    expect(seen).toEqual(['first failed', 'last', 'first failed']);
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
    source[0](1);
    leave();
    source[0](2);
    expect(seen).toEqual([1, 10, 20]);
  });
});
