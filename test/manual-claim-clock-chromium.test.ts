// A manual claim's end is the service's `claim_expires_at`, read against the client's estimate of
// the service's clock: the lease's `server_time` when the service sends it, else the machine's
// clock. Run on the real host for a claim that had already ended when it was answered, one with
// 14 s left and one with 60 s left, once against a service whose clock is the machine's and whose
// leases carry no time, once against a service an hour ahead that sends its time with each lease.
// An ended claim is never printed and its action stays; the others print one label each.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';

const LABEL = { width: 93, height: 141 };
const EXPIRED = '上次补打请求已超时，正在等待服务器确认结果，请重新查询并核对出纸。';
const HOUR_MS = 3_600_000;

const cases: { claimSeconds: number; prints: boolean }[] = [
  { claimSeconds: -5, prints: false },
  { claimSeconds: 14, prints: true },
  { claimSeconds: 60, prints: true },
];

const clocks: { name: string; skewMs: number; leaseClock: boolean }[] = [
  { name: 'without a service clock', skewMs: 0, leaseClock: false },
  { name: 'with a service clock an hour ahead', skewMs: HOUR_MS, leaseClock: true },
];

let running: { service: LocalService; page: PageHost } | null = null;
after(async () => {
  await running?.page.close();
  await running?.service.close();
});

for (const clock of clocks) {
  test(`manual claims ${clock.name}: ended, 14 s and 60 s left`, async () => {
    let claimSeconds = 90;
    const service = await startTestService({
      now: () => Date.now() + clock.skewMs,
      leaseClock: () => clock.leaseClock,
      manualClaimSeconds: () => claimSeconds,
    });
    const { token } = await signIn(service);
    const created = await callService(service, '/api/templates', { token, body: { name: '时钟标签', width_mm: LABEL.width, height_mm: LABEL.height } });
    assert.equal(created.status, 201, created.text);
    const page = await startPageHost(service);
    running = { service, page };
    const main = () => page.main();
    try {
      await signInThroughForm(main(), service.demo.account, service.demo.password);
      const saved = await main().evaluate<number>(`fetch('/desktop/print-settings', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(created.body.template.id)}, defaultTemplateWidthMm: ${LABEL.width}, defaultTemplateHeightMm: ${LABEL.height}, autoPrint: false, silent: true }),
      }).then((reply) => reply.status)`);
      assert.equal(saved, 200);
      // The lease has reached the visible window (its start line), with the service's time when it sends it.
      await waitFor('the monitor start line', async () => (await main().evaluate<string>(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'));
      await main().evaluate(`document.querySelector('.nav-button[data-page="orders"]').click()`);
      await waitFor('the cached orders', async () => (await main().evaluate<number>(`document.querySelectorAll('#ordersBody input[data-order-id]').length`)) >= cases.length);
      const orders = await main().evaluate<string[]>(`[...document.querySelectorAll('#ordersBody input[data-order-id]')].map((b) => b.dataset.orderId)`);

      for (const [i, c] of cases.entries()) {
        const orderId = orders[i]!;
        const before = page.submissions.length;
        claimSeconds = c.claimSeconds;
        await main().evaluate(`(() => {
          for (const box of document.querySelectorAll('#ordersBody input[data-order-id]')) if ((box.dataset.orderId === ${JSON.stringify(orderId)}) !== box.checked) box.click();
          document.getElementById('testPrintBtn').click();
        })()`);
        // The end marker: the button is back, the outcome shown or reported.
        await waitFor('the reprint to end', async () => {
          const idle = await main().evaluate<boolean>(`(() => { const b = document.getElementById('testPrintBtn'); return b.textContent === '手动补打' && !b.disabled; })()`);
          const ledger = printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
          return idle && (c.prints ? ledger?.successes === 1 : true);
        }, 60_000);
        const notice = await main().evaluate<string>(`document.getElementById('confirmModal').classList.contains('hidden') ? '' : document.getElementById('confirmMessage').textContent`);
        const actions = await main().evaluate<number>(`Object.keys(localStorage).filter((k) => k.startsWith('vnl_manual_claim:')).length`);
        const name = `${clock.name}, ${c.claimSeconds} s`;
        if (c.prints) {
          assert.equal(page.submissions.length, before + 1, `${name}: one label`);
          assert.equal(notice, '', `${name}: no notice`);
        } else {
          assert.equal(page.submissions.length, before, `${name}: nothing printed`);
          assert.ok(notice.includes(`${orderId}：${EXPIRED}`), `${name}: ${notice}`);
          assert.equal(actions, 1, `${name}: the action stays`);
          await main().evaluate(`document.getElementById('confirmOkBtn')?.click()`);
        }
      }
      assert.deepEqual((service as LocalService & { internalErrors: unknown[] }).internalErrors, []);
    } finally {
      running = null;
      await page.close();
      await service.close();
    }
  });
}
