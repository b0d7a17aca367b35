/*
 * Takes a batch of print events from a signed-in client, passes it with the user, the client id
 * and the time to receiveDiagnostics, and replies with what that accepted and rejected.
 */
import { MAX_EVENTS_PER_UPLOAD, receiveDiagnostics } from '../client-print-diagnostics.ts';
import { requireId } from '../fields.ts';
import { json, type Route } from '../router.ts';
import { invalidField } from '../service-error.ts';

/** Print diagnostics uploaded by clients: the page's outbox and the host's native rows. */
export const printDiagnosticsRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/client-print-diagnostics',
    auth: true,
    handler(request, context) {
      const clientId = requireId(request.body, 'client_id');
      const events = request.body.events;
      if (!Array.isArray(events) || events.length > MAX_EVENTS_PER_UPLOAD) {
        throw invalidField('events', `events 应为最多 ${MAX_EVENTS_PER_UPLOAD} 条诊断记录的列表`);
      }
      const result = receiveDiagnostics(context.data.client_print_diagnostics, { userId: request.user!.id, clientId, events }, context.now());
      // A batch that adds nothing still gets its normal reply, but does not mark the data as
      // changed.
      if (result.added) context.changed();
      return json({ accepted: result.accepted, rejected: result.rejected });
    },
  },
];
