/*
 * Checks the IPP codec in both directions, down to single bytes. Requests are compared with a hex
 * string written out field by field, while replies are assembled by replyBytes from a header, raw
 * attribute bytes and an end tag. Well-formed replies go through decodeIppReply and then
 * jobsOfReply, so those tests cover how groups become jobs as well as the parsing. Malformed ones
 * must raise IppFormatError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPP_OPERATION, IPP_TAG, IppFormatError, decodeIppReply, encodeIppRequest, ippAttribute } from './ipp-codec.ts';
import { jobsOfReply } from './cups-client.ts';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** A reply built by hand: header, then raw attribute bytes, then (unless left off) the end tag. */
function replyBytes(parts: Uint8Array[], options: { status?: number; requestId?: number; end?: boolean; version?: number } = {}): Uint8Array {
  const head = Buffer.alloc(8);
  head.writeUInt8(options.version ?? 1, 0);
  head.writeUInt8(1, 1);
  head.writeUInt16BE(options.status ?? 0, 2);
  head.writeUInt32BE(options.requestId ?? 1, 4);
  return new Uint8Array(Buffer.concat([head, ...parts, ...(options.end === false ? [] : [Uint8Array.of(3)])]));
}

/**
 * The value nests two length-prefixed strings inside the attribute's own length. The pad zeros
 * count in the outer length but in neither inner one, so a pad above 0 makes the lengths disagree.
 */
function withLanguage(tag: number, name: string, language: string, text: string, pad = 0): Uint8Array {
  const lang = Buffer.from(language);
  const body = Buffer.from(text);
  const value = Buffer.concat([Buffer.from([lang.length >> 8, lang.length & 255]), lang, Buffer.from([body.length >> 8, body.length & 255]), body, Buffer.alloc(pad)]);
  const n = Buffer.from(name);
  return new Uint8Array(Buffer.concat([Buffer.from([tag, n.length >> 8, n.length & 255]), n, Buffer.from([value.length >> 8, value.length & 255]), value]));
}

/**
 * The group tag comes first, so spreading a job opens a new group, while slice(1) yields
 * attributes that join the group already open.
 */
const job = (id: number, name: string, state: number): Uint8Array[] => [
  Uint8Array.of(IPP_TAG.jobGroup),
  ippAttribute(IPP_TAG.integer, 'job-id', id),
  ippAttribute(IPP_TAG.name, 'job-name', name),
  ippAttribute(IPP_TAG.enum, 'job-state', state),
];

test('a Get-Jobs request has the exact bytes CUPS expects', () => {
  const bytes = encodeIppRequest(IPP_OPERATION.getJobs, 1, [
    {
      tag: IPP_TAG.operationGroup,
      attributes: [
        { tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
        { tag: IPP_TAG.keyword, name: 'requested-attributes', values: ['job-id', 'job-name'] },
      ],
    },
  ]);
  // The name length 0012 is 18, the bytes of attributes-charset, and 0014 is 20. The second
  // keyword has name length 0000, which marks it as a further value of requested-attributes rather
  // than a new attribute.
  assert.equal(
    hex(bytes),
    '0101000a00000001' +
      '01' +
      '47' + '0012' + hex(Buffer.from('attributes-charset')) + '0005' + hex(Buffer.from('utf-8')) +
      '44' + '0014' + hex(Buffer.from('requested-attributes')) + '0006' + hex(Buffer.from('job-id')) +
      '44' + '0000' + '0008' + hex(Buffer.from('job-name')) +
      '03',
  );
  // Lengths are 16-bit, so 70000 bytes cannot be encoded: u16 throws above 65535 instead of
  // cutting the number short.
  assert.throws(() => ippAttribute(IPP_TAG.name, 'job-name', 'x'.repeat(70000)), IppFormatError);
});

test('jobs are read from job groups; other groups, collections and nameless strays are skipped', () => {
  const reply = decodeIppReply(
    replyBytes([
      Uint8Array.of(IPP_TAG.operationGroup),
      ippAttribute(IPP_TAG.charset, 'attributes-charset', 'utf-8'),
      ...job(7, 'VNL-a', 9),
      ippAttribute(IPP_TAG.begCollection, 'media-col', ''),
      ippAttribute(IPP_TAG.memberAttrName, '', 'job-name'),
      ippAttribute(IPP_TAG.name, '', 'not-a-job-name'),
      ippAttribute(IPP_TAG.endCollection, '', ''),
      Uint8Array.of(IPP_TAG.printerGroup),
      ippAttribute(IPP_TAG.integer, 'job-id', 99),
      Uint8Array.of(IPP_TAG.jobGroup),
      withLanguage(IPP_TAG.nameWithLanguage, 'job-name', 'zh-CN', '标签-1'),
      ippAttribute(IPP_TAG.integer, 'job-id', 8),
      ippAttribute(IPP_TAG.keyword, 'job-state', 'pending'), // wrong tag: not kept
    ]),
  );
  // Id 99 sits in a printer group, so it gives no job. Job 8 has its name before its id, and its
  // state came as a keyword instead of an enum, so the state is null.
  assert.deepEqual(jobsOfReply(reply), [
    { jobId: 7, jobName: 'VNL-a', jobState: 9 },
    { jobId: 8, jobName: '标签-1', jobState: null },
  ]);
});

test('malformed replies are refused whole', () => {
  // Eight bytes are a bare header, one short of the nine that leave room for an end tag. The
  // padded name accounts for 2 + 2 + 2 + 1 = 7 bytes by its inner lengths but is 9 bytes long.
  const cases: [string, Uint8Array][] = [
    ['shorter than a header', Uint8Array.of(1, 1, 0, 0, 0, 0, 0, 1)],
    ['major version 3', replyBytes(job(1, 'x', 9), { version: 3 })],
    ['no end tag', replyBytes(job(1, 'x', 9), { end: false })],
    ['a value length past the end', replyBytes([Uint8Array.of(IPP_TAG.jobGroup, IPP_TAG.integer, 0, 6), Buffer.from('job-id'), Uint8Array.of(0x7f, 0xff, 0, 0)])],
    ['a name length past the end', replyBytes([Uint8Array.of(IPP_TAG.jobGroup, IPP_TAG.name, 0xff, 0xff)], { end: false })],
    ['a name with language that does not fill its value', replyBytes([Uint8Array.of(IPP_TAG.jobGroup), withLanguage(IPP_TAG.nameWithLanguage, 'job-name', 'en', 'x', 2)])],
    ['a name with language shorter than 4 bytes', replyBytes([Uint8Array.of(IPP_TAG.jobGroup, IPP_TAG.nameWithLanguage, 0, 8), Buffer.from('job-name'), Uint8Array.of(0, 2, 0, 0)])],
  ];
  for (const [what, bytes] of cases) assert.throws(() => decodeIppReply(bytes), IppFormatError, what);
});

test('an integer of the wrong width is not taken as a job id', () => {
  // The two-byte job-id decodes to null, since integers must be four bytes wide. With its group
  // tag sliced off, job 3 shares that group, so its valid id is the one that must be reported.
  const reply = decodeIppReply(replyBytes([Uint8Array.of(IPP_TAG.jobGroup, IPP_TAG.integer, 0, 6), Buffer.from('job-id'), Uint8Array.of(0, 2, 0, 5), ...job(3, 'y', 5).slice(1)]));
  assert.deepEqual(jobsOfReply(reply), [{ jobId: 3, jobName: 'y', jobState: 5 }]);
});
