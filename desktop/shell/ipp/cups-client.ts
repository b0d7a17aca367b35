/*
 * Talks IPP to a CUPS server to list printers, print PDF documents and follow or cancel jobs. Each
 * client method builds its attributes and hands them to one shared exchange, which encodes, posts,
 * decodes and checks the reply; the method then picks the groups it needs. Nothing but the options
 * is kept between calls, so they need no order. A refused operation surfaces as IppStatusError,
 * except where getDefault and the name lookups of getJobs absorb it.
 */
import {
  IPP_OPERATION,
  IPP_TAG,
  IppFormatError,
  attributeMap,
  decodeIppReply,
  encodeIppRequest,
  firstText,
  type IppInGroup,
  type IppOutAttribute,
  type IppReply,
  type IppValue,
} from './ipp-codec.ts';
import { IPP_MAX_REPLY_BYTES, postIpp } from './ipp-http.ts';

/** The server refused the operation (IPP status above the successful range). */
export class IppStatusError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, statusMessage: string | undefined) {
    // Padding keeps four hex digits: 0x0406 would print as '406' without it. A missing or empty
    // message leaves just 'IPP status 0x0406'.
    super(statusMessage ? `IPP status 0x${statusCode.toString(16).padStart(4, '0')}: ${statusMessage}` : `IPP status 0x${statusCode.toString(16).padStart(4, '0')}`);
    this.name = 'IppStatusError';
    this.statusCode = statusCode;
  }
}

/**
 * The one status getDefault takes to mean that there is no default destination.
 */
export const IPP_STATUS_NOT_FOUND = 0x0406;

export interface CupsClientOptions {
  host?: string;
  port?: number;
  timeoutMs?: number;
  /** requesting-user-name; CUPS shows a job's name only to the user that submitted it. */
  userName: string;
  maxReplyBytes?: number;
}

export type Attributes = Map<string, IppValue[]>;

/**
 * A field is null when the reply leaves it out or gives it with an unexpected type.
 */
export interface CupsJob {
  jobId: number | null;
  jobName: string | null;
  jobState: number | null;
}

export interface PrintJobRequest {
  printerName: string;
  jobName: string;
  copies: number;
  /** A media keyword the printer supports, or a custom size within its limits. */
  media?: string;
  /**
   * Sent as application/pdf without a look at its content, so it must be a PDF.
   */
  document: Uint8Array;
  /** This request's limit; the client's own when absent. */
  timeoutMs?: number;
}

export type WhichJobs = 'all' | 'completed' | 'not-completed';

export interface CupsClient {
  getPrinters(requested: string[]): Promise<Attributes[]>;
  /** Name of the server's default destination, or null when it has none. */
  getDefault(): Promise<string | null>;
  getPrinterAttributes(printerName: string, requested: string[]): Promise<Attributes>;
  /** The job id and state as the reply gives them (null when missing); the caller judges them. */
  printJob(job: PrintJobRequest): Promise<{ jobId: number | null; jobState: number | null }>;
  /** `nameLookups`: how many of the newest jobs without a name are looked up one by one (50). */
  getJobs(printerName: string, options?: { whichJobs?: WhichJobs; myJobs?: boolean; nameLookups?: number }): Promise<CupsJob[]>;
  /** One job's id, name and state, as the same requesting user sees them. */
  getJobAttributes(printerName: string, jobId: number): Promise<CupsJob | null>;
  cancelJob(printerName: string, jobId: number): Promise<void>;
}

// Every exchange has its own connection, so a fixed request id is unambiguous.
const REQUEST_ID = 1;

export function printerUri(printerName: string): string {
  return `ipp://localhost/printers/${encodeURIComponent(printerName)}`;
}

/**
 * IPP wants the charset first and the natural language second in the operation group, so exchange
 * puts these ahead of a method's own attributes.
 */
function operationHead(): IppOutAttribute[] {
  return [
    { tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
    { tag: IPP_TAG.naturalLanguage, name: 'attributes-natural-language', values: ['en'] },
  ];
}

/** How many completed jobs without a name a Get-Jobs call looks up one by one. */
const UNNAMED_JOB_LOOKUPS = 50;

/**
 * An empty list leaves the attribute out, rather than sending it without values, and so leaves the
 * choice to the server.
 */
function requestedAttributes(names: string[]): IppOutAttribute[] {
  return names.length ? [{ tag: IPP_TAG.keyword, name: 'requested-attributes', values: names }] : [];
}

/** The job records of a Get-Jobs reply; job-name is read from a name with or without language. */
export function jobsOfReply(reply: IppReply): CupsJob[] {
  // Each job group yields one record, in reply order, even when nothing in it is usable; such a
  // record holds three nulls.
  const jobs: CupsJob[] = [];
  for (const group of reply.groups) {
    if (group.tag !== IPP_TAG.jobGroup) continue;
    const job: CupsJob = { jobId: null, jobName: null, jobState: null };
    for (const attr of group.attributes) {
      const v = attr.values[0];
      if (!v) continue;
      // Both the tag and the JavaScript type must fit; a value such as 'unknown' or 'no-value'
      // leaves the field null.
      const isInt = (v.tag === IPP_TAG.integer || v.tag === IPP_TAG.enum) && typeof v.value === 'number';
      // The null check makes the first usable occurrence win if an attribute is repeated.
      if (attr.name === 'job-id' && isInt && job.jobId === null) job.jobId = v.value as number;
      else if (attr.name === 'job-state' && isInt && job.jobState === null) job.jobState = v.value as number;
      else if (
        attr.name === 'job-name' &&
        (v.tag === IPP_TAG.name || v.tag === IPP_TAG.nameWithLanguage) &&
        typeof v.value === 'string' &&
        job.jobName === null
      ) {
        job.jobName = v.value;
      }
    }
    jobs.push(job);
  }
  return jobs;
}

function groupsOf(reply: IppReply, tag: number): IppInGroup[] {
  return reply.groups.filter((g) => g.tag === tag);
}

export function createCupsClient(options: CupsClientOptions): CupsClient {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 631;
  const timeoutMs = options.timeoutMs ?? 4000;
  const maxReplyBytes = options.maxReplyBytes ?? IPP_MAX_REPLY_BYTES;

  // The one path to the server. It resolves only with a decoded reply that carries the right
  // request id and a successful status, so callers need to check only for the groups they want.
  async function exchange(
    path: string,
    operation: number,
    attributes: IppOutAttribute[],
    extraGroups: { tag: number; attributes: IppOutAttribute[] }[] = [],
    document?: Uint8Array,
    limitMs = timeoutMs,
  ): Promise<IppReply> {
    // Extra groups without attributes are dropped, so no empty group is sent.
    const message = encodeIppRequest(operation, REQUEST_ID, [
      { tag: IPP_TAG.operationGroup, attributes: [...operationHead(), ...attributes] },
      ...extraGroups.filter((g) => g.attributes.length > 0),
    ]);
    // In IPP the document data follows directly after the encoded attributes, so it goes out as a
    // second piece of the same body.
    const bytes = await postIpp({
      host,
      port,
      path,
      body: document ? [message, document] : [message],
      timeoutMs: limitMs,
      maxReplyBytes,
    });
    const reply = decodeIppReply(bytes);
    if (reply.requestId !== REQUEST_ID) throw new IppFormatError('IPP reply to another request');
    // Codes 0x0000 to 0x00ff count as success, so 0x0001 passes while 0x0400 throws, with the
    // server's status-message when there is one.
    if (reply.statusCode > 0x00ff) {
      const operationGroup = reply.groups.find((g) => g.tag === IPP_TAG.operationGroup);
      throw new IppStatusError(reply.statusCode, operationGroup ? firstText(attributeMap(operationGroup), 'status-message') : undefined);
    }
    return reply;
  }

  const printerPath = (name: string): string => `/printers/${encodeURIComponent(name)}`;
  const user = (): IppOutAttribute => ({ tag: IPP_TAG.name, name: 'requesting-user-name', values: [options.userName] });

  return {
    async getPrinters(requested) {
      const reply = await exchange('/', IPP_OPERATION.cupsGetPrinters, [user(), ...requestedAttributes(requested)]);
      // One map per printer group; a reply without any gives an empty array, not an error.
      return groupsOf(reply, IPP_TAG.printerGroup).map(attributeMap);
    },

    async getDefault() {
      try {
        const reply = await exchange('/', IPP_OPERATION.cupsGetDefault, [user(), ...requestedAttributes(['printer-name'])]);
        const group = groupsOf(reply, IPP_TAG.printerGroup)[0];
        // A missing group, a missing name and an empty name all become null.
        return (group && firstText(attributeMap(group), 'printer-name')) || null;
      } catch (error) {
        // Only 'not found' means no default. Other failures are rethrown, so a server that cannot
        // be reached is not mistaken for one without a default.
        if (error instanceof IppStatusError && error.statusCode === IPP_STATUS_NOT_FOUND) return null;
        throw error;
      }
    },

    async getPrinterAttributes(printerName, requested) {
      const reply = await exchange(printerPath(printerName), IPP_OPERATION.getPrinterAttributes, [
        { tag: IPP_TAG.uri, name: 'printer-uri', values: [printerUri(printerName)] },
        user(),
        ...requestedAttributes(requested),
      ]);
      const group = groupsOf(reply, IPP_TAG.printerGroup)[0];
      // One named printer was asked for, so a reply without its group is an error here, unlike in
      // getPrinters.
      if (!group) throw new IppFormatError('IPP reply without printer attributes');
      return attributeMap(group);
    },

    async printJob(job) {
      // Copies and media describe the job and travel in the job group; the name and format belong
      // to the operation group. An empty media is left out.
      const jobAttributes: IppOutAttribute[] = [{ tag: IPP_TAG.integer, name: 'copies', values: [job.copies] }];
      if (job.media) jobAttributes.push({ tag: IPP_TAG.keyword, name: 'media', values: [job.media] });
      const reply = await exchange(
        printerPath(job.printerName),
        IPP_OPERATION.printJob,
        [
          { tag: IPP_TAG.uri, name: 'printer-uri', values: [printerUri(job.printerName)] },
          user(),
          { tag: IPP_TAG.name, name: 'job-name', values: [job.jobName] },
          { tag: IPP_TAG.mimeMediaType, name: 'document-format', values: ['application/pdf'] },
        ],
        [{ tag: IPP_TAG.jobGroup, attributes: jobAttributes }],
        job.document,
        job.timeoutMs ?? timeoutMs,
      );
      // Only the first job group counts; without one both fields are null and the call still
      // resolves.
      const first = jobsOfReply(reply)[0];
      return { jobId: first?.jobId ?? null, jobState: first?.jobState ?? null };
    },

    async getJobs(printerName, jobOptions = {}) {
      const attributes: IppOutAttribute[] = [
        { tag: IPP_TAG.uri, name: 'printer-uri', values: [printerUri(printerName)] },
        user(),
        { tag: IPP_TAG.keyword, name: 'which-jobs', values: [jobOptions.whichJobs ?? 'all'] },
      ];
      if (jobOptions.myJobs) attributes.push({ tag: IPP_TAG.boolean, name: 'my-jobs', values: [true] });
      attributes.push(...requestedAttributes(['job-id', 'job-name', 'job-state']));
      const reply = await exchange(printerPath(printerName), IPP_OPERATION.getJobs, attributes);
      const jobs = jobsOfReply(reply);
      // CUPS leaves job-name out of Get-Jobs for jobs that have completed; Get-Job-Attributes
      // still gives it to the same user. Ask for the newest few, so a finished job stays findable.
      const unnamed = jobs
        .filter((job) => job.jobName === null && job.jobId !== null)
        .sort((a, b) => (b.jobId ?? 0) - (a.jobId ?? 0))
        .slice(0, jobOptions.nameLookups ?? UNNAMED_JOB_LOOKUPS);
      // The records are the same objects as in `jobs`, so a name found here shows in the result,
      // whose order the sort leaves alone because filter made a new array. With nameLookups 2 and
      // unnamed ids 7, 9 and 8, jobs 9 and 8 are asked for and 7 keeps null. Lookups run one after
      // another, and the time limit applies to each, not to the whole call.
      for (const job of unnamed) {
        try {
          const detail = await exchange(printerPath(printerName), IPP_OPERATION.getJobAttributes, [
            { tag: IPP_TAG.uri, name: 'printer-uri', values: [printerUri(printerName)] },
            { tag: IPP_TAG.integer, name: 'job-id', values: [job.jobId!] },
            user(),
            ...requestedAttributes(['job-id', 'job-name', 'job-state']),
          ]);
          const named = jobsOfReply(detail)[0];
          if (named?.jobName) job.jobName = named.jobName;
        } catch (error) {
          // A refusal costs only this job its name, for example when it has gone since it was
          // listed; a connection or format error ends the whole call.
          if (!(error instanceof IppStatusError)) throw error;
        }
      }
      return jobs;
    },

    async getJobAttributes(printerName, jobId) {
      const detail = await exchange(printerPath(printerName), IPP_OPERATION.getJobAttributes, [
        { tag: IPP_TAG.uri, name: 'printer-uri', values: [printerUri(printerName)] },
        { tag: IPP_TAG.integer, name: 'job-id', values: [jobId] },
        user(),
        ...requestedAttributes(['job-id', 'job-name', 'job-state']),
      ]);
      // Null means a successful reply without a job group. A refused lookup, 'not found' included,
      // rejects with IppStatusError.
      return jobsOfReply(detail)[0] ?? null;
    },

    async cancelJob(printerName, jobId) {
      // The reply holds nothing the caller needs: resolving means the server accepted the cancel,
      // and a refusal rejects.
      await exchange(printerPath(printerName), IPP_OPERATION.cancelJob, [
        { tag: IPP_TAG.uri, name: 'printer-uri', values: [printerUri(printerName)] },
        { tag: IPP_TAG.integer, name: 'job-id', values: [jobId] },
        user(),
      ]);
    },
  };
}
