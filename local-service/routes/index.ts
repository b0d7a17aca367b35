import type { Route } from '../router.ts';
import { accountRoutes } from './account-routes.ts';
import { eventRoutes } from './event-routes.ts';
import { monitorRoutes } from './monitor-routes.ts';
import { templateRoutes } from './template-routes.ts';
import { shopRoutes } from './shop-routes.ts';
import { shopAuthorizationRoutes } from './shop-authorization-routes.ts';
import { orderRoutes } from './order-routes.ts';
import { simulatedShopRoutes } from './simulated-shop-routes.ts';
import { downloadRoutes } from './download-routes.ts';
import { printJobRoutes } from './print-job-routes.ts';
import { withOfflinePrinting } from './offline-routes.ts';
import { accountOperationRoutes } from './account-operation-routes.ts';
import { announcementRoutes } from './announcement-routes.ts';
import { printDiagnosticsRoutes } from './print-diagnostics-routes.ts';
import { listeningSettingsRoutes } from './listening-settings-routes.ts';
import { manualPrintRoutes } from './manual-print-routes.ts';
import { featureRoutes } from './feature-routes.ts';
import { nicknameRoutes, withNicknameHold } from './nickname-routes.ts';
import { nicknameDemoRoutes } from './nickname-demo-routes.ts';

/** Every route of the service; a new resource group adds its file's list here. */
export const serviceRoutes: readonly Route[] = [...accountRoutes, ...monitorRoutes, ...eventRoutes, ...templateRoutes,
  ...shopRoutes, ...shopAuthorizationRoutes, ...orderRoutes, ...simulatedShopRoutes,
  ...downloadRoutes, ...withNicknameHold(withOfflinePrinting(printJobRoutes)),
  ...accountOperationRoutes, ...announcementRoutes,
  ...printDiagnosticsRoutes,
  ...listeningSettingsRoutes,
  ...manualPrintRoutes,
  ...featureRoutes, ...nicknameRoutes, ...nicknameDemoRoutes];
