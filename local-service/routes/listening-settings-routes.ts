import { checkSave, storedFilter } from '../listening-rules.ts';
import { json, type Route } from '../router.ts';
import type { ServiceData } from '../service-data.ts';
import { ServiceError } from '../service-error.ts';
import type { ShopConnectionRecord } from '../shop-records.ts';

/**
 * A shop's order listening settings. Saving checks them with the service's own rules, and takes
 * the revision that was read: a save made from an older read is refused rather
 * than silently undoing the other change.
 */

const notFound = (): ServiceError => new ServiceError(404, 'SHOP_NOT_FOUND', '店铺不存在');
const invalid = (message: string): ServiceError => new ServiceError(400, 'INVALID_LISTENING_SETTINGS', message);

function ownShop(data: ServiceData, userId: string, connectionId: string): ShopConnectionRecord {
  const shop = data.shops.connections[connectionId];
  // Another user's shop answers as a missing one.
  if (!shop || shop.user_id !== userId) throw notFound();
  return shop;
}

/** The stored settings as the service answers them: always every field, revision from 1. */
function settingsView(shop: ShopConnectionRecord): Record<string, unknown> {
  const settings = storedFilter(shop.order_listening_settings);
  return { enabled: settings.enabled, mode: settings.mode, values: [...settings.values], statuses: [...settings.statuses], revision: settings.revision };
}

export const listeningSettingsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/shops/:id/order-listening-settings',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context.data, request.user!.id, request.params.id!);
      return json({ settings: settingsView(shop) });
    },
  },
  {
    method: 'PUT',
    path: '/api/shops/:id/order-listening-settings',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context.data, request.user!.id, request.params.id!);
      const checked = checkSave(request.body);
      if ('problem' in checked) throw invalid(checked.problem);
      const cleaned = checked.filter;
      // The revision says which settings the change was made from; without one it cannot be placed.
      const revision = request.body.revision;
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) throw invalid('监听设置格式不正确');
      const stored = settingsView(shop);
      if (revision !== stored.revision) {
        throw new ServiceError(409, 'LISTENING_SETTINGS_CONFLICT', '监听设置已在别处修改，请重新打开后再保存');
      }
      shop.order_listening_settings = {
        enabled: cleaned.enabled,
        mode: cleaned.mode,
        values: [...cleaned.values],
        statuses: [...cleaned.statuses],
        revision: revision + 1,
      };
      context.changed();
      return json({ settings: settingsView(shop) });
    },
  },
];
