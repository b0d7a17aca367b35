import type { Readable, Writable } from 'node:stream';

/** A message channel to the browser: one text frame per DevTools protocol message. */
export interface CdpTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** Called once, when either direction fails or ends. */
  onClose(listener: (reason: Error) => void): void;
  close(): void;
}

/**
 * The browser's debugging pipe: we write commands to its fd 3 and read replies from its fd 4,
 * each frame ending in a NUL byte. Frames are split on raw bytes so a multi-byte character
 * spanning two reads is decoded whole.
 */
export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageListeners: ((message: string) => void)[] = [];
  const closeListeners: ((reason: Error) => void)[] = [];
  let pending: Buffer[] = [];
  let closed = false;

  const finish = (reason: Error): void => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener(reason);
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const frame = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      for (const listener of messageListeners) listener(frame);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('end', () => finish(new Error('browser pipe closed')));
  fromBrowser.on('close', () => finish(new Error('browser pipe closed')));
  fromBrowser.on('error', (error) => finish(error));
  toBrowser.on('error', (error) => finish(error));
  toBrowser.on('close', () => finish(new Error('browser pipe closed')));

  return {
    send(message) {
      if (closed) return;
      toBrowser.write(`${message}\0`);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      finish(new Error('browser pipe closed'));
    },
  };
}
