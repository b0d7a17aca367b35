import { endSessionsOf, publicUser } from './accounts.ts';
import { listBindings, listTemplates } from './print-templates.ts';
import type { ServiceData, UserRecord } from './service-data.ts';
import { orderView, ordersOf, removeShop, shopView, shopsOf } from './shop-records.ts';

/**
 * Everything the service keeps for one account, read out for the account's export and removed
 * whole when the account is deleted. Secrets (the password digest, session keys) are never exported.
 */
export function exportAccountData(data: ServiceData, user: UserRecord, nowMs: number, options: { strict?: boolean } = {}): Record<string, unknown> {
  return {
    exported_at: new Date(nowMs).toISOString(),
    user: { ...publicUser(user), created_at: user.created_at, ...(user.invited_by ? { invited_by: user.invited_by } : {}) },
    shops: shopsOf(data, user.id).map((shop) => ({
      ...shopView(shop, options),
      orders: ordersOf(data, shop.id).map((order) => orderView(shop, order)),
    })),
    templates: listTemplates(data, user.id),
    shop_template_bindings: listBindings(data, user.id),
  };
}

/** Removes the account and the records that belong to it: sessions, shops with their orders, templates, bindings, print jobs, leases. */
export function removeAccountData(data: ServiceData, userId: string): void {
  endSessionsOf(data, userId);
  for (const shop of shopsOf(data, userId)) removeShop(data, shop.id);
  const templates = data.print_templates.templates;
  for (const [id, template] of Object.entries(templates)) if (template.user_id === userId) delete templates[id];
  delete data.print_templates.bindings[userId];
  const jobs = data.print_jobs.jobs;
  for (const [id, job] of Object.entries(jobs)) {
    if (job.user_id !== userId) continue;
    delete jobs[id];
    delete data.print_jobs.ledger[id];
  }
  const owned: Record<string, { user_id: string }>[] = [
    data.shops.authorizations,
    data.shops.claims,
    data.monitor.streams,
    data.monitor.runs,
    data.print_jobs.sessions,
    data.print_jobs.claimRequests,
  ];
  for (const slice of owned) {
    for (const [key, record] of Object.entries(slice)) if (record.user_id === userId) delete slice[key];
  }
  delete data.users[userId];
}
