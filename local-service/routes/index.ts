import type { Route } from '../router.ts';
import { accountRoutes } from './account-routes.ts';
import { eventRoutes } from './event-routes.ts';
import { monitorRoutes } from './monitor-routes.ts';

/** Every route of the service; a new resource group adds its file's list here. */
export const serviceRoutes: readonly Route[] = [...accountRoutes, ...monitorRoutes, ...eventRoutes];
