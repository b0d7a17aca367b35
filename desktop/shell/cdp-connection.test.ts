import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { createCdpConnection, CdpError } from './cdp-connection.ts';
import { createPipeTransport, type CdpTransport } from './cdp-pipe.ts';

function fakeTransport() {
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let onMessage: (m: string) => void = () => {};
  let onClose: (e: Error) => void = () => {};
  const transport: CdpTransport = {
    send: (m) => void sent.push(JSON.parse(m)),
    onMessage: (l) => void (onMessage = l),
    onClose: (l) => void (onClose = l),
    close: () => onClose(new Error('closed')),
  };
  return { transport, sent, receive: (m: object) => onMessage(JSON.stringify(m)), close: (e = new Error('gone')) => onClose(e) };
}

test('pipe frames end in NUL and survive split reads and multi-byte characters', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = createPipeTransport(toBrowser, fromBrowser);
  const got: string[] = [];
  transport.onMessage((m) => got.push(m));
  const bytes = Buffer.from('{"a":"标签"}\0{"b":1}\0{"c"', 'utf8');
  // Split inside the three-byte character and deliver the rest later.
  fromBrowser.write(bytes.subarray(0, 7));
  fromBrowser.write(bytes.subarray(7));
  fromBrowser.write(Buffer.from(':2}\0'));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, ['{"a":"标签"}', '{"b":1}', '{"c":2}']);

  const written: Buffer[] = [];
  toBrowser.on('data', (c: Buffer) => written.push(c));
  transport.send('{"id":1}');
  await new Promise((r) => setImmediate(r));
  assert.equal(Buffer.concat(written).toString(), '{"id":1}\0');

  let closed: Error | null = null;
  transport.onClose((e) => (closed = e));
  fromBrowser.destroy(new Error('broken pipe'));
  await new Promise((r) => setImmediate(r));
  assert.ok(closed);
});

test('replies, errors and events are routed by id and session', async () => {
  const t = fakeTransport();
  const cdp = createCdpConnection(t.transport);
  const version = cdp.send('Browser.getVersion');
  const session = cdp.session('S1');
  const evaluated = session.send('Runtime.evaluate', { expression: '1' });
  assert.deepEqual(t.sent.map((m) => [m.method, m.sessionId]), [['Browser.getVersion', undefined], ['Runtime.evaluate', 'S1']]);

  const rootEvents: unknown[] = [];
  const sessionEvents: unknown[] = [];
  cdp.on('Target.targetDestroyed', (p) => rootEvents.push(p.targetId));
  session.on('Target.targetDestroyed', (p) => sessionEvents.push(p.targetId));
  t.receive({ method: 'Target.targetDestroyed', params: { targetId: 'root' } });
  t.receive({ method: 'Target.targetDestroyed', params: { targetId: 'in-session' }, sessionId: 'S1' });
  assert.deepEqual(rootEvents, ['root']);
  assert.deepEqual(sessionEvents, ['in-session']);

  t.receive({ id: t.sent[1]!.id, error: { code: -32000, message: 'no context' } });
  t.receive({ id: t.sent[0]!.id, result: { product: 'Chrome/1' } });
  assert.equal((await version).product, 'Chrome/1');
  await assert.rejects(evaluated, (e: unknown) => e instanceof CdpError && e.protocolCode === -32000 && /Runtime.evaluate: no context/.test(e.message));
});

test('calls in flight fail when the browser goes away, when a session is dropped or its page crashed', async () => {
  const t = fakeTransport();
  const cdp = createCdpConnection(t.transport);
  const crashedCall = cdp.session('A').send('Runtime.evaluate', { expression: 'x' });
  const droppedCall = cdp.session('B').send('Runtime.evaluate', { expression: 'x' });
  const rootCall = cdp.send('Target.getTargets');
  cdp.failPending('A', 'the page crashed');
  await assert.rejects(crashedCall, /the page crashed/);
  cdp.dropSession('B');
  await assert.rejects(droppedCall, /target detached/);
  t.close(new Error('pipe closed'));
  await assert.rejects(rootCall, /browser connection closed/);
  assert.equal(cdp.isClosed(), true);
  await assert.rejects(cdp.send('Browser.getVersion'), /browser connection closed/);
  assert.match((await cdp.closed).message, /pipe closed/);
});
