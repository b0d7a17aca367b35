import { streamed, type Route } from '../router.ts';

/** The live event stream: "ready" first, then every event published for its user. */
export const eventRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/events',
    auth: true,
    handler(request, context) {
      context.events.open(request.raw.res, {
        userId: request.user!.id,
        connectionId: request.raw.connectionId,
        path: request.url.pathname + request.url.search,
      });
      return streamed();
    },
  },
];
