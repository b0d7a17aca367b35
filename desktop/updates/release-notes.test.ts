/*
 * Runs `releaseNotesText` over strings, lists of entries and unusable values, and compares the
 * plain text that comes out. A second test pushes each size limit just past its edge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_RELEASE_NOTES, releaseNotesText } from './release-notes.ts';

test('release notes become plain text', () => {
  // In the first row `&amp;lt;` ends as `&lt;`, because `&lt;` is decoded before `&amp;` and isn't
  // looked at again.
  const table: [unknown, string][] = [
    ['<p>a</p><script>alert(1)</script>&amp;lt;', 'a\n&lt;'],
    ['<SCRIPT type="x">\nbad\n</Script>ok<style>p{}</style>', 'ok'],
    ['<h2>Title</h2><ul><li class="x">one</li><li>two</li></ul>', 'Title\n• one\n• two'],
    ['a<br>b<br/>c<br />d<br class="x">e', 'a\nb\nc\nde'],
    ['&nbsp;x&NBSP;&quot;q&quot;&#39;s&GT;', "x \"q\"'s>"],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['plain notes stay as they are', 'plain notes stay as they are'],
    ['  <p> </p>  ', NO_RELEASE_NOTES],
    ['', NO_RELEASE_NOTES],
    [undefined, NO_RELEASE_NOTES],
    [42, NO_RELEASE_NOTES],
    [[{ version: '1.0.90', note: '<p>new</p>' }, 'skip', null, { note: 'older' }, { version: 3, note: 4 }], 'v1.0.90\nnew\n\nolder'],
  ];
  for (const [notes, expected] of table) assert.equal(releaseNotesText(notes), expected, JSON.stringify(notes));
});

test('release notes bounds: 100 entries, 30000 characters per note and in all, 20000 out', () => {
  const entries = Array.from({ length: 150 }, (_, i) => ({ version: `1.0.${i}`, note: 'n' }));
  const text = releaseNotesText(entries);
  assert.ok(text.includes('v1.0.99\n'));
  assert.ok(!text.includes('v1.0.100'));
  const long = releaseNotesText([{ note: 'a'.repeat(30005) + 'TAIL' }]);
  assert.equal(long.length, 20000);
  // The version is cut to 80 characters and gets one `v` in front, so 81 in a row is the longest
  // run possible.
  assert.ok(!releaseNotesText([{ version: 'v'.repeat(100), note: '' }]).includes('v'.repeat(82)));
  // A tag cut by the 30000-character limit is never half kept as markup.
  const cut = releaseNotesText(`${'x'.repeat(29995)}<script>evil</script>`);
  // The input limit leaves `<scri` after 29995 characters, which no tag pattern matches; the
  // output limit of 20000 then removes it.
  assert.equal(cut, 'x'.repeat(20000));
});
