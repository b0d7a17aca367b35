// The bundled local service: one API round trip, one heartbeat, and the delay from publishing an
// event to its arrival at a reader of the event stream (service and reader in this process).
import { report, sample } from './lib/report.ts';
import { callService, openEventStream, signIn, startTestService } from '../test/harness/local-service.ts';

const service = await startTestService();
try {
  const { token } = await signIn(service);

  report('local-service round trip GET /api/account/me', await sample(300, () => callService(service, '/api/account/me', { token }), 20), 'ms');

  const streamId: string = (await callService(service, '/api/monitor/connect', { token, body: {} })).body.monitor_stream_id;
  let sequence = 0;
  const heartbeat = (): Promise<unknown> =>
    callService(service, '/api/monitor/heartbeat', { token, body: { stream_id: streamId, enabled: true, sequence: ++sequence, resumable: true } });
  report('local-service round trip heartbeat', await sample(300, heartbeat, 20), 'ms');

  const stream = await openEventStream(service, { token });
  await stream.next('ready');
  const lags: number[] = [];
  for (let i = 0; i < 320; i += 1) {
    const sent = performance.now();
    service.events.publish('order', { shop_id: 'bench', order: { id: `o${i}` } });
    const event = await stream.next('order');
    if (i >= 20) lags.push(event.at - sent);
  }
  stream.close();
  report('local-service event delivery lag', lags, 'ms');
} finally {
  await service.close();
}
