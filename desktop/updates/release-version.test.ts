/*
 * Exercises the version lookup on single texts, then the reader that fetches a description from a
 * feed. The fetch function records each request and returns whatever `answer` currently gives, so
 * one reader can be taken through good replies, refusals and silence. A fake clock drives the
 * deadline, so no real time has to pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import type { NetworkFetchInit } from '../service/network-session-types.ts';
import { createReleaseVersionReader, releaseVersionOf } from './release-version.ts';

test('the version line of a release description', () => {
  // The key must start its line and the version needs exactly three groups, with no suffix and
  // with matching quotes if it has any.
  const table: [string, string | null][] = [
    ['version: 1.0.82\nfiles: []', '1.0.82'],
    ["path: x\r\nversion: '1.0.83'\r\n", '1.0.83'],
    ['version:"10.20.30"   ', '10.20.30'],
    ['version:\t1.2.3', '1.2.3'],
    ['  version: 1.0.82', null],
    ['version: 1.0', null],
    ['version: 1.0.82-beta', null],
    ['version: "1.0.82\'', null],
    ['releaseVersion: 1.0.82', null],
    ['', null],
  ];
  for (const [text, expected] of table) assert.equal(releaseVersionOf(text), expected, JSON.stringify(text));
});

test('reading the common release description: no cache, bounded, refused feeds', async () => {
  const clock = createFakeClock();
  const seen: { url: string; init: NetworkFetchInit }[] = [];
  let answer: () => Response | Promise<Response> = () => new Response('version: 1.0.82\n');
  const fetch = async (url: string, init: NetworkFetchInit = {}) => {
    seen.push({ url, init });
    return answer();
  };
  const read = createReleaseVersionReader({ fetch, feedUrl: 'https://api.example/downloads/', feedRule: { allowLoopbackHttp: false }, clock });
  assert.equal(await read(), '1.0.82');
  // The feed address already ends in a slash, and the file name is added without doubling it.
  assert.equal(seen[0]!.url, 'https://api.example/downloads/latest.yml');
  assert.equal(seen[0]!.init.headers?.['cache-control'], 'no-cache');
  assert.equal(seen[0]!.init.redirect, 'manual');

  const failures: [() => Response | Promise<Response>, string][] = [
    [() => new Response('gone', { status: 404 }), 'Release metadata unavailable'],
    [() => new Response('', { status: 302, headers: { location: 'https://elsewhere.example/' } }), 'Release metadata unavailable'],
    [() => new Response(`version: 1.0.82\n${'#'.repeat(131072)}`), 'Release metadata too large'],
    [() => new Response('files: []\n'), 'Invalid release metadata'],
    [() => Promise.reject(new Error('ECONNREFUSED')), 'Release metadata unavailable'],
  ];
  // `answer` is read at call time, so swapping it changes what the existing reader receives.
  for (const [reply, message] of failures) {
    answer = reply;
    await assert.rejects(read(), { message });
  }
  // Exactly 131072 characters are read.
  answer = () => new Response(`version: 1.0.82\n${'#'.repeat(131072 - 16)}`);
  // The version line with its break takes 16 characters, so the filler brings the reply to exactly
  // 131072. The refused reply above is 16 longer.
  assert.equal(await read(), '1.0.82');

  // No answer within 10000 ms.
  answer = () => new Promise(() => {});
  // The read must be under way before the clock moves, so its promise is kept and awaited
  // afterwards. Awaiting it here would hang, as nothing else advances the clock.
  const late = assert.rejects(read(), { message: 'Release metadata unavailable' });
  await clock.advance(10000);
  await late;

  const plain = createReleaseVersionReader({ fetch, feedUrl: 'http://127.0.0.1:8080/downloads', feedRule: { allowLoopbackHttp: false }, clock });
  const before = seen.length;
  await assert.rejects(plain(), { message: 'Release metadata unavailable' });
  // An unchanged count shows that the plain HTTP feed is refused before any request is made.
  assert.equal(seen.length, before);
});
