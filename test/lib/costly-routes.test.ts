/*
 * Checks which method and path pairs count as costly, including that letter case and a query
 * string do not change the answer.
 */
import { describe, it, expect } from 'vitest';
import { isCostlyRoute } from '../../lib/http/guards.js';

describe('costly routes', () => {
  it.each([
    ['POST', '/api/studio/emotag', true],
    ['POST', '/api/studio/Emotag?x=1', true],
    ['GET', '/api/studio/emotags', false],
    ['POST', '/api/studio/prosodie_status', false],
    ['POST', '/api/studio/tts', true],
  ])('%s %s counts: %s', (method, path, costly) => {
    expect(isCostlyRoute(method, path)).toBe(costly);
  });
});
