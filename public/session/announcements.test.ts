/*
 * Checks the cleaning of the announcement list, the cutting of long texts and the rolling ticker
 * on the real page markup. Time is simulated: `manualTimers` replaces the browser's timers, and a
 * test moves the clock with `advance`, then reads which items the track holds. `setup` joins the
 * ticker, this clock and helpers that fire pointer and focus events or set the page's hidden
 * state. Because the clock carries on through a test, later steps depend on the time already
 * spent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { MAX_ITEMS, ROLLING_CLASS, createTicker, cutText, normaliseItems } from './announcements.ts';

/** Timers run by hand: `advance` fires what falls due, in time order. */
function manualTimers() {
  // Moves forward in `advance` alone, in milliseconds from zero.
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; ms: number; fire: () => void; repeat: boolean }>();
  const add = (repeat: boolean) => (fire: () => void, ms: number) => {
    const id = nextId++;
    pending.set(id, { at: now + ms, ms, fire, repeat });
    return id;
  };
  const clear = (id: unknown) => void pending.delete(id as number);
  return {
    setInterval: add(true),
    setTimeout: add(false),
    clearInterval: clear,
    clearTimeout: clear,
    count: () => pending.size,
    // An interval of 5000 advanced by 10000 from zero fires twice, at 5000 and at 10000, since the
    // end of the span counts as due.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Searched anew after each firing, because a callback may add or clear timers. The sort is
        // stable, so timers due at the same moment fire in the order they were added.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The clock stands at the timer's own due time while its callback runs. A 360 ms timer
        // started by a roll at 5000 therefore falls due at 5360, even inside one long `advance`.
        now = timer.at;
        // Rescheduled or removed before the callback runs, so a callback that clears its own
        // interval has the last word.
        if (timer.repeat) timer.at += timer.ms;
        else pending.delete(id);
        timer.fire();
      }
      now = until;
    },
  };
}

function setup() {
  const dom = loadPageDom();
  const doc = dom.document;
  const region = doc.getElementById('clientAnnouncements')!;
  const track = region.querySelector<HTMLElement>('.announcement-track')!;
  const tooltip = region.querySelector<HTMLElement>('.announcement-tooltip')!;
  let hidden = false;
  // Replaces the page's own property with one that reads a local variable, so `setHidden` takes
  // effect at the next read. No visibility event is dispatched.
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => hidden });
  const timers = manualTimers();
  const ticker = createTicker(region, { document: doc, ...timers });
  // Follows the browser: `focusin` and `focusout` bubble, `mouseenter` and `mouseleave` do not.
  const fire = (type: string) =>
    region.dispatchEvent(new dom.window.Event(type, { bubbles: type === 'focusin' || type === 'focusout' }) as unknown as Event);
  return {
    dom,
    region,
    track,
    tooltip,
    ticker,
    timers,
    fire,
    // Two entries mean that a roll is under way, one that the ticker is at rest.
    shown: () => [...track.children].map((child) => child.textContent),
    tooltipShown: () => !tooltip.classList.contains('hidden'),
    setHidden: (value: boolean) => void (hidden = value),
  };
}

// In the last row a blank, a number and a null come first and must not use up places, so n0 to n19
// survive out of 25.
test('the service list becomes at most 20 trimmed texts of at most 200 code units', () => {
  const long = 'x'.repeat(250);
  const cases: [string, unknown, string[]][] = [
    ['not a list', { items: ['a'] }, []],
    ['none', undefined, []],
    ['trimmed', ['  今日维护  ', 'b'], ['今日维护', 'b']],
    ['cut to 200', [long], ['x'.repeat(200)]],
    ['blanks and non-texts skipped before the 20 are counted', [' ', 7, null, ...Array.from({ length: 25 }, (_, i) => `n${i}`)],
      Array.from({ length: 20 }, (_, i) => `n${i}`)],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(normaliseItems(input), expected, name);
  assert.equal(normaliseItems(Array.from({ length: 25 }, (_, i) => `t${i}`)).length, MAX_ITEMS);
});

// Lengths are in UTF-16 code units. After 199 letters an emoji of 2 units would end at 201, so it
// is dropped whole; after 198 it ends at exactly 200 and stays. The joined family takes 8 units,
// and 195 plus 8 is 203, so the text ends before it.
test('the cut never splits a character', () => {
  const a199 = 'a'.repeat(199);
  const cases: [string, string, string][] = [
    ['a surrogate pair across the limit is left out whole', `${a199}😀tail`, a199],
    ['a surrogate pair that fits stays', `${'a'.repeat(198)}😀tail`, `${'a'.repeat(198)}😀`],
    ['a letter with its combining mark is kept together', `${a199}e\u0301`, a199],
    ['a joined emoji sequence is kept together', `${'a'.repeat(195)}👩‍👩‍👧tail`, 'a'.repeat(195)],
    ['short texts stay', '公告', '公告'],
  ];
  for (const [name, input, expected] of cases) {
    const cut = cutText(input, 200);
    assert.equal(cut, expected, name);
    assert.ok(cut.length <= 200, name);
  }
  // One cluster longer than the limit still shows something, cut between code points.
  const zalgo = `a${'\u0301'.repeat(300)}`;
  // The letter and its 300 marks form one cluster of 301 units. Dropping it whole would leave
  // nothing, so here the limit wins over keeping the cluster together.
  assert.equal(cutText(zalgo, 200).length, 200);
});

test('items roll one every 5 s, swap 360 ms into the roll and come round again', async () => {
  const t = setup();
  t.ticker.setItems(['一', '二', '三']);
  assert.equal(t.region.classList.contains('hidden'), false);
  assert.deepEqual(t.shown(), ['一']);
  assert.equal(t.tooltip.textContent, '一');
  assert.equal(t.tooltipShown(), false);

  t.timers.advance(5000);
  assert.deepEqual(t.shown(), ['一', '二'], 'the next item slides in under the current one');
  assert.equal(t.track.classList.contains(ROLLING_CLASS), true);
  // Stops at 5359, one millisecond before the swap, so both items must still be there.
  t.timers.advance(359);
  assert.deepEqual(t.shown(), ['一', '二']);
  t.timers.advance(1);
  assert.deepEqual(t.shown(), ['二']);
  assert.equal(t.track.classList.contains(ROLLING_CLASS), false);
  assert.equal(t.tooltip.textContent, '二');

  // Runs from 5360 to 15360: the roll at 10000 brings the third item, the one at 15000 returns to
  // the first, and its swap is done at exactly 15360.
  t.timers.advance(10_000);
  assert.deepEqual(t.shown(), ['一'], 'after the last item the first comes again');
  await t.dom.close();
});

test('the same list again leaves the roll alone; one item never rolls; an empty list hides the region', async () => {
  const t = setup();
  t.ticker.setItems(['一', '二']);
  t.timers.advance(3000);
  // After trimming and dropping the blank this equals the first list, so it must not restart the
  // wait. The 2000 ms that follow complete 5000 from the first list; a restart would put the roll
  // at 8000.
  t.ticker.setItems([' 一 ', '二', '']);
  t.timers.advance(2000);
  assert.deepEqual(t.shown(), ['一', '二'], 'the roll came 5 s after the first list, not after the second');
  t.timers.advance(360);

  t.ticker.setItems(['只有一条']);
  t.timers.advance(60_000);
  assert.deepEqual(t.shown(), ['只有一条']);
  // Checks that nothing is scheduled at all, which an unchanged display alone would not prove.
  assert.equal(t.timers.count(), 0, 'no timer runs for one item');

  t.ticker.setItems([]);
  assert.equal(t.region.classList.contains('hidden'), true);
  assert.deepEqual(t.shown(), []);
  t.ticker.setItems(['回来了']);
  assert.equal(t.region.classList.contains('hidden'), false);
  t.ticker.clear();
  assert.equal(t.region.classList.contains('hidden'), true);
  await t.dom.close();
});

test('no roll while the pointer or the focus is on the region or the page is hidden', async () => {
  const t = setup();
  t.ticker.setItems(['一', '二']);
  t.fire('mouseenter');
  assert.equal(t.tooltipShown(), true);
  assert.equal(t.tooltip.textContent, '一');
  // Long enough for three rolls, so a pause that merely delayed the next one would be noticed.
  t.timers.advance(15_000);
  assert.deepEqual(t.shown(), ['一']);
  t.fire('mouseleave');
  assert.equal(t.tooltipShown(), false);

  t.fire('focusin');
  t.timers.advance(15_000);
  assert.deepEqual(t.shown(), ['一']);
  // The focus is still on the region here, so it is the key and not a loss of focus that hides the
  // tooltip.
  t.region.dispatchEvent(new t.dom.window.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
  assert.equal(t.tooltipShown(), false, 'Escape hides the tooltip');
  t.fire('focusout');

  t.setHidden(true);
  t.timers.advance(15_000);
  assert.deepEqual(t.shown(), ['一']);
  t.setHidden(false);
  // One full period after the page is visible again is enough for a roll to begin.
  t.timers.advance(5000);
  assert.deepEqual(t.shown(), ['一', '二']);
  await t.dom.close();
});

test('entering during a roll abandons it; losing the focus keeps the tooltip while the pointer stays', async () => {
  const t = setup();
  t.ticker.setItems(['一', '二']);
  // 100 ms into the roll that began at 5000, with the swap still 260 ms away.
  t.timers.advance(5100);
  assert.deepEqual(t.shown(), ['一', '二']);
  t.fire('mouseenter');
  assert.deepEqual(t.shown(), ['一'], 'the current item stays');
  assert.equal(t.track.classList.contains(ROLLING_CLASS), false);
  // Passes 5360, the moment at which the abandoned swap would have been due.
  t.timers.advance(1000);
  assert.deepEqual(t.shown(), ['一'], 'the abandoned swap does not come later');

  // Pointer and focus count separately: losing one must not hide the tooltip while the other
  // remains.
  t.fire('focusin');
  t.fire('focusout');
  assert.equal(t.tooltipShown(), true, 'the pointer is still inside');
  t.fire('mouseleave');
  assert.equal(t.tooltipShown(), false);

  // No `mouseleave` is fired before the list is emptied. If the pointer were still remembered, the
  // tooltip would be showing when the new item arrives.
  t.fire('mouseenter');
  t.ticker.setItems([]);
  t.ticker.setItems(['新的']);
  assert.equal(t.tooltipShown(), false, 'emptying the ticker forgot the pointer');
  await t.dom.close();
});

test('markup in an announcement is shown as text in the line and in the tooltip', async () => {
  const t = setup();
  const hostile = '<img src=x onerror="alert(1)"><b>维护</b>';
  t.ticker.setItems([hostile, '第二条']);
  t.fire('mouseenter');
  // The text equals the raw markup character by character, and the element searches below find
  // nothing, so it was not parsed as HTML.
  assert.equal(t.track.textContent, hostile);
  assert.equal(t.tooltip.textContent, hostile);
  assert.equal(t.track.querySelector('img, b'), null);
  assert.equal(t.tooltip.querySelector('img, b'), null);
  await t.dom.close();
});

// Has no assertion: the test passes when neither call throws on a null region.
test('a ticker without its region does nothing', () => {
  const ticker = createTicker(null);
  ticker.setItems(['a', 'b']);
  ticker.clear();
});
