// Chromium's own account of where each process's memory goes (its memory-infra dump: V8, Blink's
// garbage-collected heap, PartitionAlloc, malloc, caches, ...), read over a second DevTools
// connection (the browser's --remote-debugging-port) so the host's pipe stays untouched.

export interface ProcessDump {
  pid: number;
  /** What Chromium calls the process (its page titles or URLs for a renderer). */
  label: string;
  /** Top-level allocator name -> effective size in MiB (children summed into their parent). */
  allocators: Record<string, number>;
}

/**
 * Every field is optional because one trace mixes event kinds: metadata events carry `args.labels`
 * or `args.name`, dump events carry `args.dumps`, and `memoryDump` checks each before use.
 */
interface TraceEvent {
  ph?: string;
  pid?: number;
  name?: string;
  args?: { labels?: string; name?: string; dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } };
}

/**
 * `send` settles with the reply to its own command, while `on` receives what the target sends
 * unasked. Whoever gets the connection closes it.
 */
export interface DevTools {
  send<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(method: string, listener: (params: unknown) => void): void;
  close(): void;
}

/**
 * Resolves only once the socket is open, so callers may `send` at once; a failure to open rejects
 * instead.
 */
export async function connect(url: string): Promise<DevTools> {
  // Node 20 has a WebSocket only behind --experimental-websocket; undici's is the same one.
  const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket ?? ((await import('undici')).WebSocket as unknown as typeof WebSocket);
  const ws = new Socket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  // Commands can overlap on one socket, so each takes a fresh id and the reply is matched by that
  // id, not by order of arrival.
  let nextId = 1;
  const pending = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  const listeners = new Map<string, (params: unknown) => void>();
  ws.onmessage = (message) => {
    const data = JSON.parse(String(message.data)) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: unknown };
    // A message with an id answers a command; one with only a method is an event, dropped when
    // nobody listens for that method.
    if (data.id !== undefined) pending.get(data.id)?.(data);
    else if (data.method) listeners.get(data.method)?.(data.params);
  };
  return {
    send: <T>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        // A protocol error becomes a rejection naming the method, so a failed command can be told
        // from the others on the connection.
        pending.set(id, (reply) => (reply.error ? reject(new Error(`${method}: ${JSON.stringify(reply.error)}`)) : resolve(reply.result as T)));
        ws.send(JSON.stringify({ id, method, params }));
      }),
    // One listener per method: a later `on` for the same method replaces the earlier one.
    on: (method, listener) => void listeners.set(method, listener),
    close: () => ws.close(),
  };
}

/** Memory.getDOMCounters (documents, nodes, listeners) of each target whose URL starts with `urlPrefix`, after a collection. */
export async function pageCounters(port: number, urlPrefix: string): Promise<{ type: string; url: string; counters: unknown }[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
  const out: { type: string; url: string; counters: unknown }[] = [];
  for (const target of targets) {
    if (!target.webSocketDebuggerUrl || !target.url.startsWith(urlPrefix)) continue;
    const page = await connect(target.webSocketDebuggerUrl);
    try {
      // Without this, nodes already dropped by the page but not yet collected would count as kept.
      await page.send('HeapProfiler.collectGarbage');
      out.push({ type: target.type, url: target.url, counters: await page.send('Memory.getDOMCounters') });
    } finally {
      page.close();
    }
  }
  return out;
}

/** One detailed memory dump of every process of the browser listening on `port`. */
export async function memoryDump(port: number): Promise<ProcessDump[]> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const browser = await connect(version.webSocketDebuggerUrl);
  const events: TraceEvent[] = [];
  // Set just before tracing ends; the listener below reads it when the event arrives, hence the
  // optional call.
  let completed: (() => void) | null = null;
  // The trace arrives in batches, so events are gathered here and read only after tracing has
  // completed.
  browser.on('Tracing.dataCollected', (params) => events.push(...((params as { value?: TraceEvent[] }).value ?? [])));
  browser.on('Tracing.tracingComplete', () => completed?.());
  const send = browser.send;
  try {
    // The empty trigger list leaves out periodic dumps, so the trace holds the one requested
    // below. `ReportEvents` delivers it as `Tracing.dataCollected` events rather than as a stream.
    await send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    });
    await send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    // Made before `Tracing.end` is sent, so the completion event cannot arrive while `completed`
    // is still null.
    const done = new Promise<void>((resolve) => {
      completed = resolve;
    });
    await send('Tracing.end');
    await done;
  } finally {
    browser.close();
  }
  // Labels get a pass of their own, since a process's metadata may come after its dump in the
  // list.
  const labels = new Map<number, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.pid !== undefined && (event.name === 'process_labels' || event.name === 'process_name')) {
      const text = event.args?.labels ?? event.args?.name ?? '';
      // A process may have both a name and labels; they are joined with a space, whichever comes
      // first.
      labels.set(event.pid, [labels.get(event.pid), text].filter(Boolean).join(' '));
    }
  }
  const out: ProcessDump[] = [];
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators || event.pid === undefined) continue;
    const top: Record<string, number> = {};
    for (const [name, dump] of Object.entries(allocators)) {
      // A slash marks a child, whose size its parent already includes; listing both here would
      // count it twice.
      if (name.includes('/')) continue;
      const size = dump.attrs?.size?.value;
      // Sizes are hexadecimal strings of bytes: "1e00000" is 31,457,280 bytes, which gives 30 MiB.
      if (size !== undefined) top[name] = parseInt(size, 16) / 1024 / 1024;
    }
    // Some useful second-level figures.
    for (const name of ['partition_alloc/partitions/buffer', 'partition_alloc/partitions/fast_malloc', 'partition_alloc/partitions/layout', 'partition_alloc/partitions/array_buffer', 'v8/main', 'v8/main/heap', 'v8/main/malloc', 'blink_gc/main/heap', 'malloc/allocated_objects', 'web_cache', 'font_caches', 'blink_objects', 'discardable', 'skia', 'cc', 'gpu', 'mojo', 'sqlite', 'leveldatabase', 'net']) {
      const size = allocators[name]?.attrs?.size?.value;
      // Names without a slash were already recorded by the loop above, so only the nested ones are
      // added. They are parts of their parents, so summing all of `allocators` would overcount.
      if (size !== undefined && name.includes('/')) top[name] = parseInt(size, 16) / 1024 / 1024;
    }
    out.push({ pid: event.pid, label: labels.get(event.pid) ?? '', allocators: top });
  }
  return out;
}
