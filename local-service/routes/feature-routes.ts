import type { JsonRecord } from '../fields.ts';
import { json, type Route } from '../router.ts';
import type { ServiceData } from '../service-data.ts';
import { ServiceError } from '../service-error.ts';

/**
 * The run-time switches the client reads before and after sign-in. The local service offers
 * nickname completion with one-time pairing and the simulated shop walkthrough; a test replaces the reply's fields as a whole
 * (kept with the live data, so a reset of the data restores the defaults).
 */
export const DEFAULT_FEATURES: Readonly<JsonRecord> = {
  nickname_extension: true,
  nickname_realtime: true,
  nickname_demo: true,
  packing_slip_nickname_pilot: false,
  packing_slip_revision: 2,
};

const overrides = new WeakMap<ServiceData, { features: JsonRecord; status: number }>();

export const featureRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/app/features',
    auth: false,
    handler(_request, context) {
      const override = overrides.get(context.data);
      if (override && override.status !== 200) return json({ error: 'Not found', code: 'NOT_FOUND' }, override.status);
      return json({ ...(override?.features ?? DEFAULT_FEATURES) });
    },
  },
  {
    // Test control: {features} replaces the reply's fields; {status} other than 200 answers that
    // status instead; an empty body restores the defaults.
    method: 'PUT',
    path: '/api/local/features',
    auth: true,
    handler(request, context) {
      const body = request.body;
      if (body.features === undefined && body.status === undefined) {
        overrides.delete(context.data);
        return json({ features: DEFAULT_FEATURES });
      }
      const features = body.features ?? DEFAULT_FEATURES;
      const status = body.status ?? 200;
      if (typeof features !== 'object' || features === null || Array.isArray(features)) {
        throw new ServiceError(400, 'INVALID_FIELD', 'features 格式无效');
      }
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        throw new ServiceError(400, 'INVALID_FIELD', 'status 格式无效');
      }
      overrides.set(context.data, { features: { ...(features as JsonRecord) }, status });
      return json({ features, status });
    },
  },
];
