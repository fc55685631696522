/*
 * Tables for the three pure functions that decide how a media item is drawn, how a watch address
 * is rewritten and which addresses may go into a frame.
 */
import { isFramableAddress, mediaDisplayOf, youTubeFrameAddress } from './media-display';

describe('mediaDisplayOf', () => {
  // The source decides first. YouTube gives a frame even without a type, while a web image needs
  // the type "image".
  it.each([
    ['uploaded', 'video', 'video'],
    ['uploaded', 'audio', 'audio'],
    ['uploaded', 'image', 'image'],
    ['uploaded', 'document', 'none'],
    ['youTube', 'video', 'frame'],
    ['youTube', 'image', 'frame'],
    ['youTube', undefined, 'frame'],
    ['imageUrl', 'image', 'image'],
    ['imageUrl', 'video', 'none'],
    ['vimeo', 'video', 'none'],
    [undefined, 'image', 'none'],
  ])('%s / %s shows %s', (source, type, expected) => {
    expect(mediaDisplayOf(source, type)).toBe(expected);
  });
});

describe('youTubeFrameAddress', () => {
  // The second row holds "watch?v=" twice and loses just the first; an address without it passes
  // unchanged.
  it.each([
    ['https://www.youtube.com/embed/watch?v=M7lc1UVf-VE', 'https://www.youtube.com/embed/M7lc1UVf-VE'],
    ['https://www.youtube.com/embed/watch?v=abc&list=watch?v=def', 'https://www.youtube.com/embed/abc&list=watch?v=def'],
    ['https://www.youtube.com/embed/M7lc1UVf-VE', 'https://www.youtube.com/embed/M7lc1UVf-VE'],
    ['', ''],
  ])('%s becomes %s', (given, expected) => {
    expect(youTubeFrameAddress(given)).toBe(expected);
  });
});

describe('isFramableAddress', () => {
  // "/embed/abc" and the empty text have no scheme, so parsing them without a base throws, and
  // that counts as false.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['http://www.youtube.com/embed/abc', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/embed/abc', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isFramableAddress(address)).toBe(expected);
  });
});
