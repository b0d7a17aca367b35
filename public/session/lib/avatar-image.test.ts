/*
 * Tests the avatar scaling and re-encoding without a real canvas: a fake codec returns data URLs
 * of chosen lengths, records each encoding and counts releases. The tests can then place results
 * exactly on or just past the size limit and see which encodings were tried.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AVATAR_MAX_CHARS,
  AVATAR_TOO_LARGE,
  AVATAR_UNREADABLE,
  fitWithin,
  shrinkAvatarImage,
  type AvatarCodec,
} from './avatar-image.ts';

test('pictures are scaled down to fit 256 px, never up', () => {
  // For 4000x3000 the scale is 256 / 4000 = 0.064, giving 256x192. For 10000x1 the short side
  // rounds to 0 and is raised to 1. A picture without a size gets the full square.
  const cases: [number, number, number, number][] = [
    [4000, 3000, 256, 192],
    [3000, 4000, 192, 256],
    [256, 256, 256, 256],
    [100, 50, 100, 50],
    [10_000, 1, 256, 1],
    [0, 0, 256, 256],
  ];
  for (const [w, h, ew, eh] of cases) assert.deepEqual(fitWithin(w, h, 256), { width: ew, height: eh }, `${w}x${h}`);
});

/** A codec whose encodings have the lengths the table gives for each type and quality. */
function codec(lengths: (type: string, quality: number) => number | 'png' | 'throw', options: { decodeFails?: boolean } = {}) {
  const calls: string[] = [];
  let released = 0;
  const fake: AvatarCodec = {
    async decode() {
      if (options.decodeFails) throw new Error('bad image');
      return { image: {} as CanvasImageSource, width: 4000, height: 3000, release: () => void (released += 1) };
    },
    // The call is recorded before the outcome is chosen, so failed attempts count too. A numeric
    // length covers the whole URL, head included, which is what the limit measures. The PNG answer
    // is short enough to fit, so only its type can get it refused.
    encode(_image, width, height, type, quality) {
      calls.push(`${type} ${quality} ${width}x${height}`);
      const length = lengths(type, quality);
      if (length === 'throw') throw new DOMException('tainted', 'SecurityError');
      if (length === 'png') return 'data:image/png;base64,AAAA';
      const head = `data:${type};base64,`;
      return head + 'A'.repeat(Math.max(0, length - head.length));
    },
  };
  return { fake, calls, released: () => released };
}

test('the first encoding that fits in 64 K characters is kept', async () => {
  // The limit is inclusive: quality 0.85 gives one character too many and is refused, while 0.7
  // gives exactly the limit and ends the search.
  const c = codec((type, q) => (type === 'image/webp' && q <= 0.7 ? AVATAR_MAX_CHARS : AVATAR_MAX_CHARS + 1));
  const url = await shrinkAvatarImage(new Blob(['x']), c.fake);
  assert.equal(url.length, AVATAR_MAX_CHARS);
  assert.ok(url.startsWith('data:image/webp;'));
  assert.deepEqual(c.calls, ['image/webp 0.85 256x192', 'image/webp 0.7 256x192']);
  assert.equal(c.released(), 1);
});

test('where WebP cannot be written JPEG is used', async () => {
  const c = codec((type) => (type === 'image/webp' ? 'png' : 30_000));
  const url = await shrinkAvatarImage(new Blob(['x']), c.fake);
  assert.ok(url.startsWith('data:image/jpeg;'));
});

test('a picture that stays too large, cannot be decoded or read back is refused with its message', async () => {
  const cases: [string, ReturnType<typeof codec>, string][] = [
    ['too large at every quality', codec(() => AVATAR_MAX_CHARS + 1), AVATAR_TOO_LARGE],
    ['not decodable', codec(() => 10, { decodeFails: true }), AVATAR_UNREADABLE],
    ['tainted canvas', codec(() => 'throw'), AVATAR_UNREADABLE],
  ];
  for (const [name, c, message] of cases) {
    await assert.rejects(shrinkAvatarImage(new Blob(['x']), c.fake), { message }, name);
    // A failed decode leaves no picture to release. The other two cases must release it exactly
    // once, whether every encoding was too long or the first one threw.
    assert.equal(c.released(), name === 'not decodable' ? 0 : 1, `${name}: the decoded picture is released`);
  }
});
