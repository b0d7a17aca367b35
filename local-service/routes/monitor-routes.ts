import { optionalBoolean, optionalNumber, optionalString, requireBoolean, requireId, requireWholeNumber } from '../fields.ts';
import { applyHeartbeat, openMonitorStream } from '../monitor-leases.ts';
import { recoverMonitorGap } from '../monitor-recovery.ts';
import { json, type Route } from '../router.ts';

/** Monitor streams, the heartbeats that hold their leases, and the check of an interrupted interval. */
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
      const monitor: Record<string, unknown> = { ...result.monitor };
      if (!context.leaseClock()) delete monitor.server_time;
      return json({ monitor });
    },
  },
  {
    method: 'POST',
    path: '/api/monitor/recover',
    auth: true,
    handler(request, context) {
      const streamId = requireId(request.body, 'monitor_stream_id');
      const result = recoverMonitorGap(context.data, context.events, request.user!.id, streamId, context.now());
      if (result.recovered) context.changed();
      return json(result);
    },
  },
];
