// What the monitor tests with the real host read: the heartbeats as the local service received
// them, the leases the worker publishes to the visible window, and the visible event log.
import type { LoggedRequest } from '../local-service/index.ts';
import { classifyApiPath } from '../desktop/service/api-contract.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import type { LocalService } from './harness/local-service.ts';

export interface Heartbeat {
  /** Request log sequence. */
  logSeq: number;
  /** Arrival and answer, epoch ms. */
  time: number;
  answeredAt: number | null;
  status: number | null;
  connectionId: number;
  /** Sent by a page through the host's transport (its ticket id), not by the host on its own. */
  fromPage: boolean;
  body: { stream_id: string; enabled: boolean; sequence: number; resumable?: boolean; resume_token?: string; recover_from?: number };
}

const heartbeatOf = (entry: LoggedRequest): Heartbeat => ({
  logSeq: entry.seq,
  time: entry.time,
  answeredAt: entry.answeredAt,
  status: entry.status,
  connectionId: entry.connectionId,
  // The host's own control requests are numbered "control-<n>"; a page's carry its ticket id.
  fromPage: /^[0-9a-f-]{36}$/.test(entry.headers['x-vnl-request-id'] ?? ''),
  body: entry.json as Heartbeat['body'],
});

export function heartbeats(service: LocalService): Heartbeat[] {
  return service.requestLog({ method: 'POST', path: '/api/monitor/heartbeat' }).map(heartbeatOf);
}

/** Every request that came on the connections the heartbeats used belongs to the control class. */
export function foreignRequestsOnHeartbeatConnections(service: LocalService): string[] {
  const lanes = new Set(heartbeats(service).map((beat) => beat.connectionId));
  return service
    .requestLog((entry) => lanes.has(entry.connectionId))
    .filter((entry) => classifyApiPath(entry.pathname) !== 'control')
    .map((entry) => `${entry.method} ${entry.path}`);
}

export interface PublishedLease {
  at: number;
  lease: Record<string, unknown>;
}

/** Records, in the visible window, every lease the worker publishes to it through the host. */
export async function watchPublishedLeases(main: ShellWindow): Promise<void> {
  await main.evaluate(`(() => {
    if (window.__leaseSpy) return true;
    window.__leaseSpy = [];
    vnlDesktop.backgroundPrint.onMessage((message) => {
      const lease = message && message.action === 'snapshot' && message.value && message.value.monitorLease;
      if (lease) window.__leaseSpy.push({ at: Date.now(), lease });
    });
    return true;
  })()`);
}

export const publishedLeases = (main: ShellWindow): Promise<PublishedLease[]> => main.evaluate<PublishedLease[]>(`window.__leaseSpy`);

/** The visible event log's texts, oldest first. */
export const eventLogLines = (main: ShellWindow): Promise<string[]> =>
  main.evaluate<string[]>(`[...document.querySelectorAll('#eventsLog .event strong')].map((line) => line.textContent).reverse()`);
