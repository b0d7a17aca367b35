import { requireBoolean, requireId } from '../fields.ts';
import { announceJobState, createPrintJob, jobView, MAX_LEASE_SECONDS, settleExpiredClaims, type PrintJobRecord } from '../print-jobs.ts';
import { json, type Route } from '../router.ts';
import type { ServiceContext } from '../service-context.ts';
import type { ServiceData } from '../service-data.ts';
import { ServiceError, invalidId } from '../service-error.ts';
import { orderView, requireShop } from '../shop-records.ts';

/**
 * Manual print jobs: a person asks to print one order by hand under a client id of their own. The
 * client id is idempotent: asked again it answers the job that was made for it (whatever its state
 * now), never a second job. A manual claim is its own grant: the client prints without asking the
 * service again, so a claim that runs out without a report may have printed and is held for a
 * person, never offered to automatic printing.
 */
const MANUAL_PREFIX = 'manual-';

/** The job made for a manual client id of this user, if any. */
function manualJobOf(data: ServiceData, userId: string, clientId: string): PrintJobRecord | undefined {
  return Object.values(data.print_jobs.jobs).find(
    (job) => job.user_id === userId && job.claim_request_id === clientId && job.granted_claims.includes(clientId),
  );
}

function settle(context: ServiceContext): void {
  for (const job of settleExpiredClaims(context.data, context.now())) {
    context.changed();
    announceJobState(context.data, context.events, job, context.now());
  }
}

const routes: Route[] = [
  {
    method: 'POST',
    path: '/api/shops/:shop/orders/:order/manual-print',
    auth: true,
    handler(request, context) {
      settle(context);
      const data = context.data;
      const now = context.now();
      const userId = request.user!.id;
      const clientId = requireId(request.body, 'client_id');
      if (!clientId.startsWith(MANUAL_PREFIX)) throw invalidId('client_id');
      const reprintConfirmed = requireBoolean(request.body, 'reprint_confirmed');
      const shop = requireShop(data, userId, request.params.shop!);
      const orderId = request.params.order!;
      const reply = (job: PrintJobRecord) => json({ job: jobView(job, { strict: context.profile === 'strict' }) });

      const known = manualJobOf(data, userId, clientId);
      if (known) {
        if (known.shop_connection_id !== shop.id || known.order_id !== orderId) {
          throw new ServiceError(409, 'MANUAL_CLIENT_ID_REUSED', '补打请求编号已用于其他订单');
        }
        (data.print_jobs.ledger[known.id] ??= []).push({ at: now, kind: 'claim_repeated', client_id: clientId, claim_request_id: clientId });
        context.changed();
        return reply(known);
      }

      const order = data.shops.orders[shop.id]?.[orderId];
      if (!order) throw new ServiceError(404, 'ORDER_NOT_FOUND', '订单不存在');
      if (order.print_job_status === 'printed' && !reprintConfirmed) {
        throw new ServiceError(409, 'MANUAL_REPRINT_UNCONFIRMED', '订单已打印，请确认后再补打');
      }
      const job = createPrintJob(data, { user_id: userId, shop_connection_id: shop.id, order: orderView(shop, order), order_id: order.id }, now);
      job.status = 'claimed';
      job.claim_request_id = clientId;
      job.claimed_by = clientId;
      job.claim_expires_ms = now + Math.min(MAX_LEASE_SECONDS, context.manualClaimSeconds()) * 1000;
      job.granted_claims.push(clientId);
      (data.print_jobs.ledger[job.id] ??= []).push({ at: now, kind: 'claim', client_id: clientId, claim_request_id: clientId });
      context.changed();
      announceJobState(data, context.events, job, now);
      return reply(job);
    },
  },
];

export const manualPrintRoutes: Route[] = routes;
