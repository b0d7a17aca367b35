/*
 * Claims the first seeded order of the demo shop for manual printing, then reports that job as
 * failed with a retryable error code. Both the reply and the stored job must say failed. The one
 * service instance is started before the test and closed after it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';

let service: LocalService;
before(async () => {
  service = await startTestService({});
});
after(async () => {
  await service?.close();
});

test('a manual job reported retryable ends failed instead of going back to the automatic queue', async () => {
  const { token } = await signIn(service);
  const orders = service.state.data.shops.orders['shop-demo'] ?? {};
  const orderId = Object.keys(orders)[0]!;
  const claim = await callService(service, `/api/shops/shop-demo/orders/${orderId}/manual-print`, {
    token, body: { client_id: 'manual-t1', reprint_confirmed: true },
  });
  assert.equal(claim.status, 200, claim.text);
  const jobId = claim.body.job.id as string;
  // The manual claim sent no request id of its own, and the report names the client id as its
  // claim_request_id.
  const failed = await callService(service, `/api/print-jobs/${jobId}/failed`, {
    token, body: { client_id: 'manual-t1', claim_request_id: 'manual-t1', error: 'PRINT_PREPARATION_RETRYABLE' },
  });
  assert.equal(failed.status, 200, failed.text);
  assert.equal(failed.body.job.status, 'failed');
  assert.equal(service.state.data.print_jobs.jobs[jobId]!.status, 'failed');
});
