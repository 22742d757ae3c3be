/*
 * Checks two steps that depend on each other: turning an address into a pair of http and ws
 * prefixes, and testing whether a request's address begins with either one. The second table
 * passes the result of `outsideService` straight to `reachesService`, so its rows rely on the
 * closing slash that the first table pins down.
 */
import { describe, expect, it } from 'vitest';
import { outsideService, reachesService } from './outside-service';

describe('the one outside service pages may reach', () => {
  it.each([
    ['http://127.0.0.1:4100', { http: 'http://127.0.0.1:4100/', ws: 'ws://127.0.0.1:4100/' }],
    ['https://Link.Example.com:443/base//', { http: 'https://link.example.com/base/', ws: 'wss://link.example.com/base/' }],
    ['https://link.example.com/api?x=1#y', { http: 'https://link.example.com/api/', ws: 'wss://link.example.com/api/' }],
    // Nothing that is not plain http(s), nor what would break the pages' security policy.
    ['ftp://link.example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['not an address', undefined],
    ['', undefined],
    [undefined, undefined],
    ['https://link.example.com/a;script-src *', undefined],
    ['https://link.example.com/a,b', undefined],
  ])('%s', (address, service) => {
    expect(outsideService(address)).toEqual(service);
  });

  // The prefix ends in `4100/`, so port 41000 fails at its last `0`, and a host name that runs on
  // after 4100 fails at the dot.
  it.each([
    ['http://127.0.0.1:4100/api/link/code', true],
    ['ws://127.0.0.1:4100/api/link/connect?ticket=t', true],
    ['http://127.0.0.1:41000/api/link/code', false],
    ['http://127.0.0.1:4100.evil.example/api', false],
    ['https://127.0.0.1:4100/api/link/code', false],
    ['http://127.0.0.2:4100/api/link/code', false],
  ])('%s is under it: %s', (url, under) => {
    expect(reachesService(outsideService('http://127.0.0.1:4100'), url)).toBe(under);
  });

  it('reaches nothing without a service', () => {
    expect(reachesService(undefined, 'https://link.quorvane.example/api/link/code')).toBe(false);
  });
});
