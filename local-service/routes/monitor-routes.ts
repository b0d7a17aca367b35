import { optionalBoolean, optionalNumber, optionalString, requireBoolean, requireId, requireWholeNumber } from '../fields.ts';
import { applyHeartbeat, openMonitorStream } from '../monitor-leases.ts';
import { json, type Route } from '../router.ts';

/** Monitor streams and the heartbeats that hold their leases. */
export const monitorRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/monitor/connect',
    auth: true,
    handler(request, context) {
      const stream = openMonitorStream(context.data, request.user!.id, context.now());
      context.changed();
      return json({ monitor_stream_id: stream.id });
    },
  },
  {
    method: 'POST',
    path: '/api/monitor/heartbeat',
    auth: true,
    handler(request, context) {
      const body = request.body;
      const input = {
        stream_id: requireId(body, 'stream_id'),
        enabled: requireBoolean(body, 'enabled'),
        sequence: requireWholeNumber(body, 'sequence'),
        resume_token: optionalString(body, 'resume_token', 256),
        recover_from: optionalNumber(body, 'recover_from'),
      };
      optionalBoolean(body, 'resumable');
      const result = applyHeartbeat(context.data, request.user!.id, input, context.now(), context.monitorTimes);
      if (result.changed) context.changed();
      return json({ monitor: result.monitor });
    },
  },
];
