import { json, type Route } from '../router.ts';
import type { ServiceData } from '../service-data.ts';

/**
 * Replaces the announcements that the service publishes to every user, in the order given, and
 * tells the open event streams to read them again.
 */
export function setAnnouncements(
  data: ServiceData,
  items: readonly string[],
  events?: { publish(type: 'announcements', data: unknown): unknown },
): void {
  data.announcements = [...items];
  events?.publish('announcements', {});
}

export const announcementRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/announcements',
    auth: true,
    handler(_request, context) {
      return json({ items: context.data.announcements });
    },
  },
];
