/*
 * Exercises the confirm dialog on the real page markup, with the elements found by buildElementMap
 * and with synthetic key and click events. A test asks a question and keeps its promise unawaited,
 * inspects the dialog while it is open, sends an answer, and only then awaits the result. This
 * works because showMacDialog fills in and opens the dialog before it returns. All questions in a
 * test share one dialog element, so what one leaves behind would show in the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { createDialogs } from './dialogs.ts';
import { buildElementMap } from './element-map.ts';

function setup() {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const dialogs = createDialogs(els, dom.document);
  // Dispatched on the document, so the event's target is never one of the buttons, whichever has
  // the focus.
  const key = (name: string) =>
    dom.document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true }) as unknown as Event);
  // Bubbling matters: a click inside the box must reach the listener on the modal for the target
  // check there to be tested.
  const click = (element: HTMLElement | null) => element!.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }) as unknown as Event);
  const open = () => !els.confirmModal!.classList.contains('hidden');
  return { dom, els, dialogs, key, click, open };
}

test('the dialog shows its texts and answers by button, key or backdrop', async (t) => {
  const { dom, els, dialogs, key, click, open } = setup();
  t.after(() => dom.close());

  const first = dialogs.showMacDialog({ title: '确认邀请代理', message: '将绑定代理：张三。', okText: '继续' });
  assert.ok(open());
  assert.equal(els.confirmTitle!.textContent, '确认邀请代理');
  assert.equal(els.confirmMessage!.textContent, '将绑定代理：张三。');
  assert.equal(els.confirmOkBtn!.textContent, '继续');
  assert.equal(els.confirmCancelBtn!.textContent, '取消');
  assert.equal(dom.document.activeElement, els.confirmOkBtn, 'the OK button has the focus');
  // The click bubbles up to the modal, but its target is the box, so it does not count as a
  // backdrop click.
  click(els.confirmModal!.querySelector('.modal-dialog') as HTMLElement);
  assert.ok(open(), 'a click inside the dialog box answers nothing');
  key('Enter');
  assert.equal(await first, true);
  assert.ok(!open());

  const answers: [string, () => void, boolean][] = [
    ['Escape', () => key('Escape'), false],
    ['cancel button', () => click(els.confirmCancelBtn), false],
    ['OK button', () => click(els.confirmOkBtn), true],
    ['backdrop', () => click(els.confirmModal), false],
  ];
  for (const [name, answer, expected] of answers) {
    // Asked with no options at all, which also shows that the title of the previous question does
    // not linger.
    const pending = dialogs.showMacDialog({});
    assert.equal(els.confirmTitle!.textContent, '请确认', 'default title');
    answer();
    assert.equal(await pending, expected, name);
  }

  // Listeners are gone once answered: a later key press changes nothing.
  key('Escape');
  assert.ok(!open());
});

test('a second question replaces the first, which is answered no; one answer never settles both', async (t) => {
  const { dom, els, dialogs, key, open } = setup();
  t.after(() => dom.close());

  const first = dialogs.showMacDialog({ title: '第一个' });
  // Opening the second question settles the first with false before the new texts are written, so
  // the dialog is hidden and shown again within this one call.
  const second = dialogs.showMacDialog({ title: '第二个' });
  assert.equal(await first, false);
  assert.ok(open(), 'the second question stays on screen');
  assert.equal(els.confirmTitle!.textContent, '第二个');
  key('Enter');
  assert.equal(await second, true);
  assert.ok(!open());
});

test('a message dialog has one button and resolves when dismissed', async (t) => {
  const { dom, els, dialogs, click } = setup();
  t.after(() => dom.close());
  const shown = dialogs.showMessageDialog('账号已注销', '账号及可删除业务数据已完成删除。');
  assert.equal(els.confirmOkBtn!.textContent, '知道了');
  assert.ok(els.confirmCancelBtn!.classList.contains('hidden'));
  click(els.confirmOkBtn);
  assert.equal(await shown, undefined);
  const question = dialogs.showMacDialog({});
  // The hidden class is set or removed for each question according to alertOnly, so a message
  // cannot leave the button hidden.
  assert.ok(!els.confirmCancelBtn!.classList.contains('hidden'), 'the next question has its cancel button back');
  click(els.confirmCancelBtn);
  assert.equal(await question, false);
});

test('a guarded question opens on cancel and is never answered by an Enter; its buttons still answer', async (t) => {
  const { dom, els, dialogs, key, click, open } = setup();
  t.after(() => dom.close());
  // dispatchEvent returns false only when a cancelable event had its default prevented, so the
  // result tells whether the dialog swallowed the key.
  const keyOn = (target: HTMLElement, name: string) =>
    target.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }) as unknown as Event);

  const question = dialogs.showMacDialog({ title: '核对打印结果', message: '订单号：576000000000000001', okText: '已出纸', guarded: true });
  assert.equal(dom.document.activeElement, els.confirmCancelBtn, 'the focus starts on cancel');
  // The target is the document, not a button, so the guarded dialog prevents the default and
  // settles nothing.
  key('Enter');
  // An Enter typed into a field behind the dialog is swallowed, not passed on to the page.
  const field = dom.document.getElementById('orderSearchInput') as HTMLElement;
  assert.equal(keyOn(field, 'Enter'), false, 'the page behind never sees the Enter');
  // Enter on a button is the button's own: the dialog's key handler leaves it alone.
  assert.equal(keyOn(els.confirmOkBtn!, 'Enter'), true);
  assert.ok(open(), 'no Enter answered the question');
  key('Escape');
  assert.equal(await question, false);

  const confirmed = dialogs.showMacDialog({ okText: '已出纸', guarded: true });
  click(els.confirmOkBtn);
  assert.equal(await confirmed, true, 'the OK button confirms');
  // A guarded message (one button) keeps the focus on its only button.
  const message = dialogs.showMacDialog({ alertOnly: true, guarded: true });
  // Cancel is hidden for a message and could not take the focus, so alertOnly outweighs guarded
  // here.
  assert.equal(dom.document.activeElement, els.confirmOkBtn);
  click(els.confirmOkBtn);
  await message;
});
