// Secure storage for a small secret of the current user: a random 32-byte key kept in the
// freedesktop Secret Service, AES-256-GCM for the data. Without a working Secret Service the
// storage is unavailable: there is no built-in key and no plaintext fallback.
//
// The keyring binding talks D-Bus synchronously and a frozen provider can hold a call for
// seconds, so every keyring operation runs in a short-lived child process that is killed at
// its time-out; the event loop never waits on D-Bus.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export interface SecureStorage {
  /**
   * Whether secrets can be kept, by a write-read-delete probe. Only a yes is kept: a keyring that
   * is locked or slow at login answers no at first, so a no is probed again after a short back-off.
   */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/** Where the key lives. Operations reject when the store cannot do them; `signal` ends them early. */
export interface KeyringBackend {
  /** Writes, reads back and deletes a dummy value; rejects unless all three work. */
  probe(service: string, account: string, signal: AbortSignal): Promise<void>;
  /** The stored value, or null when there is none. Rejects when one exists but cannot be read. */
  read(service: string, account: string, signal: AbortSignal): Promise<string | null>;
  /** Stores the value and checks that it landed in the Secret Service. */
  write(service: string, account: string, value: string, signal: AbortSignal): Promise<void>;
}

export type SecureStorageCode = 'SECURE_STORAGE_UNAVAILABLE' | 'SECURE_STORAGE_FAILED' | 'SECURE_STORAGE_UNREADABLE';

export class SecureStorageError extends Error {
  readonly code: SecureStorageCode;
  readonly status: number;

  constructor(message: string, code: SecureStorageCode, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'SecureStorageError';
    this.code = code;
    this.status = code === 'SECURE_STORAGE_UNREADABLE' ? 500 : 503;
  }
}

export interface SecureStorageOptions {
  /** Secret Service attributes naming our key. */
  service: string;
  account: string;
  /** Upper bound of the availability probe. */
  probeTimeoutMs?: number;
  /** Upper bound of reading or writing the key; defaults to the probe's. */
  keyTimeoutMs?: number;
  keyring?: KeyringBackend;
  /** First wait before a failed probe is repeated; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  now?: () => number;
}

// Stored form: magic, version, 12-byte IV, ciphertext, 16-byte GCM tag. The header is
// authenticated too, so a changed version byte fails like any other tampering.
const MAGIC = 0x56;
const VERSION = 1;
const HEADER_BYTES = 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const { service, account } = options;
  const probeTimeoutMs = options.probeTimeoutMs ?? 3000;
  const keyTimeoutMs = options.keyTimeoutMs ?? probeTimeoutMs;
  const keyring = options.keyring ?? createSecretServiceKeyring();

  const now = options.now ?? Date.now;
  const retryMs = options.retryMs ?? 1000;
  const maxRetryMs = options.maxRetryMs ?? 30_000;
  // A probe in flight, or the yes once one answered it; a no only sets when to ask again.
  let availability: Promise<boolean> | null = null;
  let failures = 0;
  let retryAt = 0;
  let key: Buffer | null = null;
  // Key look-ups run one after another, so two first encryptions cannot each create a key.
  let keyChain: Promise<unknown> = Promise.resolve();

  const isAvailable = (): Promise<boolean> => {
    if (availability) return availability;
    if (failures > 0 && now() < retryAt) return Promise.resolve(false);
    const probe = withTimeout(probeTimeoutMs, (signal) => keyring.probe(service, `${account}.probe`, signal)).then(
      () => true,
      () => {
        failures += 1;
        retryAt = now() + Math.min(maxRetryMs, retryMs * 2 ** (failures - 1));
        availability = null;
        return false;
      },
    );
    availability = probe;
    return probe;
  };

  const requireAvailable = async (): Promise<void> => {
    if (!(await isAvailable())) throw new SecureStorageError('系统安全存储当前不可用', 'SECURE_STORAGE_UNAVAILABLE');
  };

  const obtainKey = (create: boolean): Promise<Buffer | null> => {
    const next = keyChain.then(async () => {
      if (key) return key;
      let stored: string | null;
      try {
        stored = await withTimeout(keyTimeoutMs, (signal) => keyring.read(service, account, signal));
      } catch (error) {
        throw new SecureStorageError('系统安全存储读写失败', 'SECURE_STORAGE_FAILED', error);
      }
      const found = stored === null ? null : decodeKey(stored);
      if (found) return (key = found);
      if (!create) return null;
      // No key yet (or an unusable one, which can open nothing): make one.
      const fresh = randomBytes(KEY_BYTES);
      try {
        await withTimeout(keyTimeoutMs, (signal) => keyring.write(service, account, fresh.toString('base64'), signal));
      } catch (error) {
        throw new SecureStorageError('系统安全存储读写失败', 'SECURE_STORAGE_FAILED', error);
      }
      return (key = fresh);
    });
    keyChain = next.catch(() => undefined);
    return next;
  };

  return {
    isAvailable,

    async encrypt(plain) {
      if (typeof plain !== 'string') throw new TypeError('plain must be a string');
      await requireAvailable();
      const secret = (await obtainKey(true))!;
      const iv = randomBytes(IV_BYTES);
      const header = Buffer.from([MAGIC, VERSION]);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([header, iv, body, cipher.getAuthTag()]));
    },

    async decrypt(data) {
      await requireAvailable();
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (bytes.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || bytes[0] !== MAGIC || bytes[1] !== VERSION) {
        throw new SecureStorageError('无法解密已保存的数据', 'SECURE_STORAGE_UNREADABLE');
      }
      const secret = await obtainKey(false);
      if (!secret) throw new SecureStorageError('无法解密已保存的数据', 'SECURE_STORAGE_UNREADABLE');
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES));
        decipher.setAAD(bytes.subarray(0, HEADER_BYTES));
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(HEADER_BYTES + IV_BYTES, bytes.length - TAG_BYTES)),
          decipher.final(),
        ]);
        return plain.toString('utf8');
      } catch (error) {
        throw new SecureStorageError('无法解密已保存的数据', 'SECURE_STORAGE_UNREADABLE', error);
      }
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === KEY_BYTES && bytes.toString('base64') === text ? bytes : null;
}

async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`secure storage did not answer within ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export interface SecretServiceKeyringOptions {
  /** Environment of the keyring process (the D-Bus session address comes from it). */
  env?: NodeJS.ProcessEnv;
}

/**
 * The keyring backend on the Secret Service through `@napi-rs/keyring`, pinned to the
 * secret-service store. Bindings without the pin option silently fall back to the kernel
 * keyring, so every write is checked through `findCredentials`, which speaks to the Secret
 * Service alone, and a value found anywhere else is deleted and reported as a failure.
 */
export function createSecretServiceKeyring(options: SecretServiceKeyringOptions = {}): KeyringBackend {
  // Found at the first use: the lookup reads package files, not on the way to the browser's launch.
  let modulePath: string | undefined;
  const run = (request: Record<string, string>, signal: AbortSignal) =>
    runKeyringChild({ module: (modulePath ??= createRequire(import.meta.url).resolve('@napi-rs/keyring')), ...request }, options.env ?? process.env, signal);
  return {
    async probe(service, account, signal) {
      await run({ op: 'probe', service, account, value: randomBytes(16).toString('hex') }, signal);
    },
    async read(service, account, signal) {
      const reply = await run({ op: 'read', service, account }, signal);
      return typeof reply.value === 'string' ? reply.value : null;
    },
    async write(service, account, value, signal) {
      await run({ op: 'write', service, account, value }, signal);
    },
  };
}

// Runs in the keyring child (CommonJS, plain JavaScript): one request on stdin, one JSON reply.
const KEYRING_CHILD = String.raw`
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  let reply;
  try {
    reply = { ok: true, value: handle(JSON.parse(Buffer.concat(chunks).toString('utf8'))) };
  } catch (error) {
    reply = { ok: false, error: String((error && error.message) || error).split('\n')[0].slice(0, 300) };
  }
  process.stdout.write(JSON.stringify(reply));
});
function handle(request) {
  const keyring = require(request.module);
  const pinned = { linux: { store: 'secret-service' } };
  const entry = () => new keyring.Entry(request.service, request.account, pinned);
  // Throws when no Secret Service answers; finds only what really lives there.
  const inSecretService = () => {
    const found = keyring.findCredentials(request.service).find((c) => c.account === request.account);
    return found ? found.password : null;
  };
  const write = () => {
    inSecretService();
    const target = entry();
    target.setPassword(request.value);
    if (inSecretService() !== request.value) {
      try { target.deletePassword(); } catch {}
      throw new Error('the value did not reach the Secret Service');
    }
  };
  if (request.op === 'read') return inSecretService();
  if (request.op === 'write') {
    write();
    return null;
  }
  if (request.op === 'probe') {
    write();
    if (entry().getPassword() !== request.value) throw new Error('the probe value did not read back');
    entry().deletePassword();
    if (inSecretService() !== null) throw new Error('the probe value was not deleted');
    return null;
  }
  throw new Error('unknown keyring operation');
}
`;

const REPLY_LIMIT = 64 * 1024;

function runKeyringChild(
  request: Record<string, string>,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal,
): Promise<{ value?: unknown }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const child = spawn(process.execPath, ['-e', KEYRING_CHILD], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    let settled = false;
    const finish = (error: unknown, value?: { value?: unknown }) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(value!);
    };
    const onAbort = () => finish(signal.reason ?? new Error('keyring operation cancelled'));
    signal.addEventListener('abort', onAbort);
    child.on('error', (error) => finish(error));
    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.length > REPLY_LIMIT) finish(new Error('keyring reply too large'));
    });
    child.on('close', (code) => {
      let reply: { ok?: unknown; value?: unknown; error?: unknown };
      try {
        reply = JSON.parse(out);
      } catch {
        return finish(new Error(`keyring process ended without a reply (exit ${code})`));
      }
      if (reply.ok === true) finish(null, { value: reply.value });
      else finish(new Error(`keyring: ${String(reply.error)}`));
    });
    child.stdin.end(JSON.stringify(request));
  });
}
