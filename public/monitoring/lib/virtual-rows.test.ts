import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createVirtualRows, type RowSource } from './virtual-rows.ts';

test('rows replaced by a redraw are let go: only drawn rows stay observed', () => {
  const window = new Window();
  const observed = new Set<Element>();
  // A resize observer that never reports (as in a page that draws no frames) and shows what is held.
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe(element: Element): void {
      observed.add(element);
    }
    unobserve(element: Element): void {
      observed.delete(element);
    }
    disconnect(): void {
      observed.clear();
    }
  };
  const document = window.document as unknown as Document;
  document.body.innerHTML = '<div id="box" style="overflow-y:auto;height:300px"><table><tbody id="rows"></tbody></table></div>';
  const body = document.getElementById('rows')!;
  const rows = createVirtualRows(body, document.getElementById('box')!, () => {});
  // New orders arrive on top, one at a time: each draw brings a row with a key never drawn before.
  const keys: string[] = [];
  for (let n = 0; n < 300; n += 1) {
    keys.unshift(`order-${n}`);
    const source: RowSource = {
      count: keys.length,
      keyAt: (i) => keys[i]!,
      rowHtml: (i, attribute) => `<tr ${attribute}><td>${keys[i]}</td></tr>`,
      columns: 1,
    };
    rows.draw(source);
  }
  const drawn = body.querySelectorAll('tr[data-index]').length;
  assert.ok(drawn > 0 && drawn < keys.length, `${drawn} rows drawn`);
  const rowsObserved = [...observed].filter((element) => element.tagName === 'TR');
  assert.equal(rowsObserved.filter((row) => !row.isConnected).length, 0);
  assert.equal(rowsObserved.length, drawn);
  rows.dispose();
});
