// The JSON body of a "/desktop/" route request, read whole under a size limit.
import { HostError } from '../host-error.ts';

/** Orders with their template (pictures embedded) fit with room to spare. */
export const DESKTOP_BODY_MAX_BYTES = 16 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

function invalidBody(message: string, status: number, code: string): HostError {
  return new HostError(message, { code, status, printOutcome: 'not_submitted' });
}

async function readText(body: AsyncIterable<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (!body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) throw invalidBody('请求内容过大', 413, 'DESKTOP_REQUEST_TOO_LARGE');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The body parsed as a JSON object. A body that is not JSON, or JSON of another kind (a list,
 * null, a number), fails with status 400 and outcome "not_submitted": nothing was done with it.
 */
export async function readJsonObject(
  request: { body: AsyncIterable<Uint8Array> | null },
  maxBytes = DESKTOP_BODY_MAX_BYTES,
): Promise<JsonObject> {
  const text = await readText(request.body, maxBytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidBody('请求内容不是有效的 JSON', 400, 'DESKTOP_REQUEST_INVALID');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw invalidBody('请求内容格式无效', 400, 'DESKTOP_REQUEST_INVALID');
  }
  return value as JsonObject;
}

/** An object field of a parsed body, or null. */
export function objectField(body: JsonObject, name: string): JsonObject | null {
  const value = body[name];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}
