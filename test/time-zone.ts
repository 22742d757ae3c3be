// Runs the enclosing describe block in a given time zone, and restores the ambient one after.
import { afterAll, beforeAll } from 'vitest';

export function inTimeZone(zone: string): void {
  const ambient = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (ambient === undefined) delete process.env.TZ;
    else process.env.TZ = ambient;
  });
}
