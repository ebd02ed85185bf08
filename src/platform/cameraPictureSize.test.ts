/*
 * Checks the 1920 limit on the long side, in both orientations, and undefined when no size
 * qualifies.
 */
import { veryHighPictureSize } from './cameraPictureSize';

describe('veryHighPictureSize', () => {
  // Area decides, not list order: 1920x1440 beats 1440x1080.
  it.each([
    [['4032x3024', '1920x1080', '1280x720'], '1920x1080'],
    [['1280x720', '1920x1440', '1440x1080'], '1920x1440'],
    [['Photo', 'High', '3840x2160', '1280x720', '640x480'], '1280x720'],
    [['1080x1920', '720x1280'], '1080x1920'],
    [['4032x3024', 'Photo'], undefined],
    [[], undefined],
  ])('from %j picks %s', (sizes, expected) => {
    expect(veryHighPictureSize(sizes)).toBe(expected);
  });
});
