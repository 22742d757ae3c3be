/*
 * Runs the built script in an empty VM context and compares the globals it leaves with the source
 * module's runtime exports, so the build output must exist before this test runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BUILD } from '../test/browser/browser-helpers';
import * as progressModel from './analytics-engine';

describe('the built progress model', () => {
  it('publishes each export under its own name and leaves no other global', () => {
    const context = vm.createContext({});
    vm.runInContext(readFileSync(join(BUILD, 'pages', 'analytics-engine.js'), 'utf8'), context);
    expect(Object.keys(context).sort()).toEqual(Object.keys(progressModel).sort());
    expect(typeof context.getDayBuckets).toBe('function');
  });
});
