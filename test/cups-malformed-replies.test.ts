// The CUPS path of the spooler look-up against an in-process IPP server that misbehaves:
// every malformed, oversized or slow reply reads "unknown" and nothing crashes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { IPP_TAG, decodeIppReply, ippAttribute } from '../desktop/shell/ipp/ipp-codec.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { inspectSystemPrintJob } from '../desktop/offline/system-print-job-lookup.ts';

/**
 * Every job group below carries this name unless told otherwise, so an "unknown" comes from the
 * defect in the reply and not from a name that fails to match.
 */
const JOB = 'VNL-0123456789abcdef01234567-1';

/**
 * The fixed IPP start, big-endian: version 1.1 in two bytes, the status in two, the request id in
 * four. The defaults describe a successful answer to request 1.
 */
function header(status = 0, requestId = 1): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt8(1, 0);
  b.writeUInt8(1, 1);
  b.writeUInt16BE(status, 2);
  b.writeUInt32BE(requestId, 4);
  return b;
}
const charset = (): Buffer => Buffer.concat([Buffer.of(IPP_TAG.operationGroup), ippAttribute(IPP_TAG.charset, 'attributes-charset', 'utf-8')]);
const jobGroup = (id: number, state: number, name: Uint8Array = ippAttribute(IPP_TAG.name, 'job-name', JOB)): Buffer =>
  Buffer.concat([Buffer.of(IPP_TAG.jobGroup), ippAttribute(IPP_TAG.integer, 'job-id', id), name, ippAttribute(IPP_TAG.enum, 'job-state', state)]);
/**
 * The value nests its own lengths: two bytes and the language, then two bytes and the text. For
 * `JOB` that is 2 + 5 + 2 + 30 = 39 bytes. With `pad` 3 the outer length says 42 while the inner
 * ones still account for 39, which is the mismatch one case needs.
 */
function nameWithLanguage(text: string, pad = 0): Buffer {
  const lang = Buffer.from('zh-CN');
  const t = Buffer.from(text);
  const value = Buffer.concat([Buffer.of(0, lang.length), lang, Buffer.of(t.length >> 8, t.length & 255), t, Buffer.alloc(pad)]);
  return Buffer.concat([Buffer.of(IPP_TAG.nameWithLanguage, 0, 8), Buffer.from('job-name'), Buffer.of(value.length >> 8, value.length & 255), value]);
}
const END = Buffer.of(IPP_TAG.end);

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;
const ipp = (body: Buffer): Behaviour => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': body.length });
  res.end(body);
};

const requests: { path: string; body: Buffer }[] = [];
/**
 * A response also closes after a normal finish, so a name in here proves a dropped request only
 * for behaviours that never end their reply.
 */
const destroyed = new Set<string>();
/**
 * Keyed by printer name, so a test chooses the server's behaviour by the printer it asks about.
 * Several broken replies still contain a matching completed job 11; a client that overlooked the
 * defect would report "completed".
 */
const behaviours: Record<string, Behaviour> = {
  completed: ipp(Buffer.concat([header(), charset(), jobGroup(11, 9), END])),
  'with-language': ipp(Buffer.concat([header(), charset(), jobGroup(12, 5, nameWithLanguage(JOB)), END])),
  'bad-status': ipp(Buffer.concat([header(0x0400), charset(), jobGroup(11, 9), END])),
  'other-request': ipp(Buffer.concat([header(0, 2), charset(), jobGroup(11, 9), END])),
  overrun: ipp(Buffer.concat([header(), charset(), Buffer.of(IPP_TAG.jobGroup, IPP_TAG.name, 0, 8), Buffer.from('job-name'), Buffer.of(0x40, 0), Buffer.from(JOB)])),
  'no-end-tag': ipp(Buffer.concat([header(), charset(), jobGroup(11, 9)])),
  'language-does-not-fill': ipp(Buffer.concat([header(), charset(), jobGroup(12, 5, nameWithLanguage(JOB, 3)), END])),
  'http-500': (_req, res) => {
    res.writeHead(500);
    res.end('oops');
  },
  'over-1-mib': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/ipp' }); // chunked: no length to refuse up front
    res.write(Buffer.concat([header(), charset()]));
    const filler = ippAttribute(IPP_TAG.text, 'x', 'y'.repeat(60000));
    // `write` returns false once the buffer is full, and the pump then waits for `drain` instead
    // of piling up memory. Each filler is a well-formed attribute of about 60,000 bytes, so the
    // eighteenth takes the body past 1 MiB.
    const pump = (): void => {
      while (!res.destroyed && res.write(filler)) {
        /* fill until the client gives up */
      }
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  },
  'declared-over-1-mib': (_req, res) => {
    // Only 8 of the declared 2 MiB are ever sent, and the reply is never ended, so the size can be
    // judged from the header alone.
    res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': 2 * 1024 * 1024 });
    res.write(header());
  },
  slow: () => {
    /* never answers */
  },
  // CUPS-Get-Printers and CUPS-Get-Default go to "/".
  '/': ipp(Buffer.concat([header(), charset(), Buffer.of(IPP_TAG.printerGroup), ippAttribute(IPP_TAG.name, 'printer-name', 'P')])),
  reset: (req, res) => {
    res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': 1000 });
    res.write(Buffer.concat([header(), charset()]));
    // The short delay lets the first part go out, so the connection breaks in the middle of the
    // 1,000 declared bytes.
    setTimeout(() => req.socket.destroy(), 20);
  },
};

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = decodeURIComponent(req.url ?? '');
    requests.push({ path, body: Buffer.concat(chunks) });
    // "/printers/completed" becomes "completed", while "/" has nothing to replace and stays the
    // key of its own behaviour.
    const name = path.replace('/printers/', '');
    res.on('close', () => destroyed.add(name));
    // An unlisted name gets a valid, successful reply without any job, which is how
    // "no-such-printer" reads unknown.
    (behaviours[name] ?? ipp(Buffer.concat([header(), charset(), END])))(req, res);
  });
});
server.listen(0, '127.0.0.1');
// Port 0 asks the system for a free port, which `address()` can report only once the server is
// listening.
await once(server, 'listening');
const port = (server.address() as AddressInfo).port;
after(() => {
  // Some behaviours never finish their reply, and `close` alone would wait for those connections.
  server.closeAllConnections();
  server.close();
});

const printers = createCupsPrinters({ port, userName: 'vnl-tester' });
const inspect = (printer: string) => inspectSystemPrintJob(printer, JOB, { platform: 'linux', query: printers.getJobs });

test('well-formed replies give their evidence; the request carries the Get-Jobs attributes in order', async () => {
  assert.deepEqual(await inspect('completed'), { state: 'completed', job_id: '11' });
  assert.deepEqual(await inspect('with-language'), { state: 'pending', job_id: '12' });
  const sent = requests.find((r) => r.path === '/printers/completed')!;
  const request = decodeIppReply(new Uint8Array(sent.body));
  assert.equal(request.statusCode, 0x000a); // the operation code sits where a reply has its status
  // Comparing arrays of name and values checks the order of the attributes too, not just their
  // presence.
  const attrs = request.groups[0]!.attributes.map((a) => [a.name, a.values.map((v) => v.value)]);
  assert.deepEqual(attrs, [
    ['attributes-charset', ['utf-8']],
    ['attributes-natural-language', ['en']],
    ['printer-uri', ['ipp://localhost/printers/completed']],
    ['requesting-user-name', ['vnl-tester']],
    ['which-jobs', ['all']],
    ['requested-attributes', ['job-id', 'job-name', 'job-state']],
  ]);
});

test('malformed, failed and interrupted replies read unknown', async () => {
  for (const name of ['bad-status', 'other-request', 'overrun', 'no-end-tag', 'language-does-not-fill', 'http-500', 'reset', 'no-such-printer']) {
    assert.deepEqual(await inspect(name), { state: 'unknown' }, name);
  }
});

test('a reply over 1 MiB and one slower than 4 s read unknown, and their requests are dropped', async () => {
  // Run together, the three cost about one time limit instead of adding up.
  const [big, declared, slow] = await Promise.all([inspect('over-1-mib'), inspect('declared-over-1-mib'), inspect('slow')]);
  assert.deepEqual([big, declared, slow], [{ state: 'unknown' }, { state: 'unknown' }, { state: 'unknown' }]);
  // The server notices a dropped connection some time after the client has given its answer, so
  // the names are polled.
  while (!['over-1-mib', 'declared-over-1-mib', 'slow'].every((n) => destroyed.has(n))) await new Promise((r) => setTimeout(r, 20));
});

test('the printer list and a submission fail cleanly on a malformed server', async () => {
  // The list goes to "/", whose reply stops without an end tag. `list` rejects on it, whereas
  // `submitPdf` below resolves with `ok: false`.
  await assert.rejects(createCupsPrinters({ port, userName: 'x', timeoutMs: 500 }).list());
  const result = await printers.submitPdf({ printerName: 'no-end-tag', pdf: Uint8Array.of(1), jobName: JOB, copies: 1, widthMicrons: 100000, heightMicrons: 150000 });
  assert.equal(result.ok, false);
});
