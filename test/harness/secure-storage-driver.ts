// Runs one secure-storage operation in its own process, as a fresh start of the client would.
// Usage: secure-storage-driver.ts <available|encrypt|decrypt> <file> [text]; prints a JSON reply.
import { readFile, writeFile } from 'node:fs/promises';
import { createSecureStorage } from '../../desktop/shell/secure-storage.ts';

const [op, file, text] = process.argv.slice(2);
const storage = createSecureStorage({
  service: 'vornalee-test',
  account: 'session-key',
  probeTimeoutMs: Number(process.env.VNL_TEST_PROBE_MS ?? 20_000),
});
try {
  if (op === 'available') {
    console.log(JSON.stringify({ ok: true, available: await storage.isAvailable() }));
  } else if (op === 'encrypt') {
    await writeFile(file!, await storage.encrypt(text ?? ''), { mode: 0o600 });
    console.log(JSON.stringify({ ok: true }));
  } else if (op === 'decrypt') {
    console.log(JSON.stringify({ ok: true, text: await storage.decrypt(await readFile(file!)) }));
  } else {
    throw new Error(`unknown operation ${op}`);
  }
} catch (error) {
  console.log(JSON.stringify({ ok: false, code: (error as { code?: string }).code, message: (error as Error).message }));
}
