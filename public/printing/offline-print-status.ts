// Status texts of the host's offline print tasks, an order's task, and whether a claimed job may
// be handed to the offline queue.
export { canDelegate, find, indexTasks, label, OTHER_PHASE_TEXT } from './lib/offline-tasks.ts';
export type { OfflineTaskPhase, OfflineTaskView } from './lib/offline-tasks.ts';
