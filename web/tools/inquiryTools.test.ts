/*
 * Checks that a bill type stays one URL path segment: slashes and question marks are escaped,
 * dot-only texts too, while 'a.b' passes unchanged and undefined becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { billTypeSegment } from './inquiryTools';

describe('billTypeSegment', () => {
  it.each<[unknown, string]>([
    ['electricity', 'electricity'],
    ['gas/../sana?x=1', 'gas%2F..%2Fsana%3Fx%3D1'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['a.b', 'a.b'],
    ["it's (-_.!~*)", "it's%20(-_.!~*)"],
    ['برق', '%D8%A8%D8%B1%D9%82'],
    ['100%', '100%25'],
    [12, '12'],
    [undefined, ''],
  ])('%j is sent as %s', (type, segment) => {
    expect(billTypeSegment(type)).toBe(segment);
  });
});
