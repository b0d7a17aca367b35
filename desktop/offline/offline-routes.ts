import { jsonResponse, type AppReply, type AppRequest } from '../app/app-protocol-types.ts';
import type { PrintOutcome } from '../host-error.ts';
import { readJsonObject, type JsonObject } from '../printing/print-routes-body.ts';
import type { PrintSettings } from '../printing/print-settings.ts';
import type { PrintTarget } from '../printing/printer-target.ts';
import { isServiceId } from '../service/api-contract.ts';
import type { OfflinePrintQueue, OfflineTaskView } from './offline-print-queue.ts';
import { offlineTaskId, type OfflinePrintSnapshot, type OfflineSnapshotInput } from './offline-print-snapshot.ts';

/**
 * The page's routes under "/desktop/offline-print": binding the queue to the signed-in user, the
 * task list, the hand-off of a claimed job and the user's decision on an uncertain task. Every
 * reply is JSON. A failed hand-off says whether the queue may hold the job ("unknown": the page
 * must leave the job alone) or certainly does not ("not_submitted": the job is still the page's).
 */

export const OFFLINE_ROUTE_PREFIX = '/desktop/offline-print';
export const UNKNOWN_OFFLINE_OPERATION = 'Unknown offline printing operation';

/** The newest tasks listed whatever their state; older ones are listed only while unsettled. */
export const RECENT_TASKS = 200;

/** Orders with their template and embedded pictures; the rendered label is held to 16 MiB by the queue. */
export const HANDOFF_BODY_MAX_BYTES = 32 * 1024 * 1024;

export interface OfflineRoutesOptions {
  queue: Pick<OfflinePrintQueue, 'enqueue' | 'get' | 'has' | 'list' | 'resolve'>;
  owner: { refresh(): Promise<string | null>; bind(): Promise<string> };
  buildOfflineSnapshot(input: OfflineSnapshotInput): OfflinePrintSnapshot;
  readPrintSettings: () => PrintSettings;
  printTarget: Pick<PrintTarget, 'resolve'>;
  /** Starts one pulse of the queue; not awaited. */
  pulse(): void;
  /** How many task writes the queue has made (its `onChange` calls): the list changes only with it or the owner. */
  taskWrites(): number;
}

/** The reply of the task list: its revision rises whenever the list changes, within one host run. */
export interface OfflineTaskList {
  revision: number;
  tasks: OfflineTaskView[];
}

/** A task that may still change or still waits for a person; a settled one is history. */
export function isUnsettled(task: Pick<OfflineTaskView, 'phase' | 'sync_pending'>): boolean {
  return task.sync_pending === true || (task.phase !== 'submitted' && task.phase !== 'blocked');
}

/** The newest tasks and every older unsettled one, in queue order. */
export function listedTasks(all: readonly OfflineTaskView[], recent = RECENT_TASKS): OfflineTaskView[] {
  const from = Math.max(0, all.length - recent);
  return all.filter((task, index) => index >= from || isUnsettled(task));
}

export interface OfflineRoutes {
  handleOfflineRequest(request: AppRequest, pathname: string): Promise<AppReply>;
}

/** A hand-off failure, with what the page may conclude from it. */
class HandoffFailure extends Error {
  constructor(
    readonly failure: unknown,
    readonly outcome: PrintOutcome,
  ) {
    super('hand-off failed');
  }
}

function statusOf(error: unknown): number {
  const { statusCode, status } = (error ?? {}) as { statusCode?: unknown; status?: unknown };
  for (const value of [statusCode, status]) {
    if (typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599) return value;
  }
  return 503;
}

function failureReply(error: unknown, outcome: PrintOutcome): AppReply {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const body: Record<string, unknown> = { error: typeof message === 'string' && message !== '' ? message : '本机打印任务处理失败' };
  if (typeof code === 'string' && code !== '') body.code = code;
  body.print_outcome = outcome;
  return jsonResponse(body, statusOf(error));
}

/** The id of the task a context names, when its four identity ids are valid. */
function taskIdOf(context: unknown): string | null {
  if (!context || typeof context !== 'object') return null;
  const c = context as Record<string, unknown>;
  if (![c.user_id, c.job_id, c.client_id, c.claim_request_id].every((id) => isServiceId(id))) return null;
  return offlineTaskId(c as { user_id: string; job_id: string; client_id: string; claim_request_id: string });
}

export function createOfflineRoutes(options: OfflineRoutesOptions): OfflineRoutes {
  const { queue, owner } = options;
  // A hand-off repeated while the first is still running joins it, so the label is rendered once.
  const running = new Map<string, Promise<OfflineTaskView>>();
  // The list last built and what it was built from: the page reads the list every few seconds,
  // and months of history are neither rebuilt nor sent again while nothing changed.
  let listed: { owner: string | null; writes: number; reply: OfflineTaskList } | null = null;

  const pulse = (): void => {
    try {
      options.pulse();
    } catch {
      // The next timer pulse runs all the same.
    }
  };

  async function handOff(body: JsonObject): Promise<OfflineTaskView> {
    const context = body.context;
    // Past this point the queue may hold the task, whatever the failure says.
    let enqueuing = false;
    try {
      if ((await owner.refresh()) === null) await owner.bind();
      const existing = queue.get(context);
      if (existing) return existing;
      const settings = await options.printTarget.resolve(options.readPrintSettings());
      const snapshot = options.buildOfflineSnapshot({ order: body.order, template: body.template, settings, context });
      enqueuing = true;
      const view = await queue.enqueue(snapshot);
      pulse();
      return view;
    } catch (error) {
      const refusedWhole = (error as { printOutcome?: unknown } | null)?.printOutcome === 'not_submitted';
      const mayHold = queue.has(context) || (enqueuing && !refusedWhole);
      throw new HandoffFailure(error, mayHold ? 'unknown' : 'not_submitted');
    }
  }

  async function enqueueRoute(request: AppRequest): Promise<AppReply> {
    let body: JsonObject;
    try {
      body = await readJsonObject(request, HANDOFF_BODY_MAX_BYTES);
    } catch (error) {
      return failureReply(error, 'not_submitted');
    }
    const id = taskIdOf(body.context);
    let work = id ? running.get(id) : undefined;
    if (!work) {
      work = handOff(body);
      if (id) {
        running.set(id, work);
        const done = (): void => {
          if (running.get(id) === work) running.delete(id);
        };
        work.then(done, done);
      }
    }
    try {
      return jsonResponse({ task: await work });
    } catch (error) {
      if (error instanceof HandoffFailure) return failureReply(error.failure, error.outcome);
      return failureReply(error, 'unknown');
    }
  }

  async function bindRoute(): Promise<AppReply> {
    await owner.bind();
    pulse();
    return jsonResponse({ ok: true });
  }

  async function listRoute(): Promise<AppReply> {
    const current = await owner.refresh();
    const writes = options.taskWrites();
    if (!listed || listed.owner !== current || listed.writes !== writes) {
      listed = { owner: current, writes, reply: { revision: (listed?.reply.revision ?? 0) + 1, tasks: listedTasks(queue.list()) } };
    }
    return jsonResponse(listed.reply);
  }

  async function resolveRoute(request: AppRequest): Promise<AppReply> {
    const body = await readJsonObject(request);
    await owner.refresh();
    const task = await queue.resolve(body.id, body.action);
    pulse();
    return jsonResponse({ task });
  }

  return {
    async handleOfflineRequest(request, pathname) {
      const method = request.method.toUpperCase();
      try {
        if (method === 'POST' && pathname === `${OFFLINE_ROUTE_PREFIX}/enqueue`) return await enqueueRoute(request);
        if (method === 'POST' && pathname === `${OFFLINE_ROUTE_PREFIX}/bind`) return await bindRoute();
        if (method === 'GET' && pathname === OFFLINE_ROUTE_PREFIX) return await listRoute();
        if (method === 'POST' && pathname === `${OFFLINE_ROUTE_PREFIX}/resolve`) return await resolveRoute(request);
        return jsonResponse({ error: UNKNOWN_OFFLINE_OPERATION }, 404);
      } catch (error) {
        // Binding, listing and resolving never hand a job over: nothing here can be the queue's new task.
        return failureReply(error, 'not_submitted');
      }
    },
  };
}
