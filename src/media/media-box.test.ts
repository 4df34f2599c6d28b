import { describe, expect, it } from 'vitest';
import { IMAGE_BOX_MIN, mediaBoxSize, resolveMediaPath, VIDEO_BOX_MIN, videoLengthText } from './media-box';

describe('mediaBoxSize', () => {
  it.each([
    [1000, 500, IMAGE_BOX_MIN, 220, 110],
    [500, 1000, IMAGE_BOX_MIN, 150, 300],
    [100, 50, IMAGE_BOX_MIN, 100, 80],
    [0, 0, IMAGE_BOX_MIN, 80, 80],
    [0, 0, VIDEO_BOX_MIN, 100, 100],
    // Very wide: the height is held up to the minimum, the width stays at its cap.
    [4000, 100, IMAGE_BOX_MIN, 220, 80],
    // Tall and narrow: scaled to 300 high, the width held up to the minimum.
    [100, 2000, VIDEO_BOX_MIN, 100, 300],
    [220, 300, IMAGE_BOX_MIN, 220, 300],
  ])('%i × %i (minimum %i) gives %i × %i', (w, h, min, bw, bh) => {
    expect(mediaBoxSize(w, h, min)).toEqual({ width: bw, height: bh });
  });
});

describe('resolveMediaPath', () => {
  const origin = 'http://10.0.0.5:8090';
  it.each([
    ['', ''],
    ['   ', ''],
    ['http://old.example:81/v1/file/a.png', 'http://old.example:81/v1/file/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['file:///documents/a.png', 'file:///documents/a.png'],
    ['/v1/file/preview/a.png', 'http://10.0.0.5:8090/v1/file/preview/a.png'],
    ['  /file/preview/a.png ', 'http://10.0.0.5:8090/v1/file/preview/a.png'],
    ['file/preview/a.png', 'http://10.0.0.5:8090/v1/file/preview/a.png'],
    // Without a leading "/" the version segment is not recognised and stands twice.
    ['v1/file/a.png', 'http://10.0.0.5:8090/v1/v1/file/a.png'],
  ])('%j gives %j', (text, resolved) => {
    expect(resolveMediaPath(text, origin)).toBe(resolved);
  });
});

describe('videoLengthText', () => {
  it.each([
    [75, '01:15'],
    [3600, '60:00'],
    [5, '00:05'],
    [6000, '100:00'],
  ])('%i s shows as %s', (seconds, text) => {
    expect(videoLengthText(seconds)).toBe(text);
  });
});
