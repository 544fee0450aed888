import { describe, expect, it } from 'vitest';
import { besideTheClient } from './placement.js';

describe('the scan page beside the client', () => {
  it.each([
    ['right of the client where the screen has room', { left: 0, top: 0, width: 800 }, 1280, { left: 816, top: 0 }],
    ['left of it where only the left has room', { left: 700, top: 40, width: 800 }, 1600, { left: 264, top: 40 }],
    ['at the right edge where neither side has room and the right has more', { left: 0, top: 0, width: 800 }, 1024, { left: 604, top: 0 }],
    ['at the left edge where neither side has room and the left has more', { left: 220, top: 10, width: 800 }, 1024, { left: 0, top: 10 }],
  ])('%s', (_what, client, screenWidth, expected) => {
    expect(besideTheClient(client, screenWidth, 420)).toEqual(expected);
  });
});
