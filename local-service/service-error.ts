/** A refusal of the local service: answered as {error, code, detail?, print_outcome?} with its status. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail: Record<string, unknown> | undefined;
  /**
   * Sent to the client as print_outcome; serviceErrorBody does the renaming.
   */
  readonly printOutcome: string | undefined;

  constructor(
    status: number,
    code: string,
    message: string,
    options: { detail?: Record<string, unknown>; printOutcome?: string } = {},
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
    this.detail = options.detail;
    this.printOutcome = options.printOutcome;
  }
}

export interface ServiceErrorBody {
  error: string;
  code: string;
  detail?: Record<string, unknown>;
  print_outcome?: string;
}

/**
 * The status is not part of the body. Optional keys are left out when falsy, so an empty
 * printOutcome disappears while an empty detail object is still sent.
 */
export function serviceErrorBody(error: ServiceError): ServiceErrorBody {
  const body: ServiceErrorBody = { error: error.message, code: error.code };
  if (error.detail) body.detail = error.detail;
  if (error.printOutcome) body.print_outcome = error.printOutcome;
  return body;
}

/**
 * A function rather than a shared constant, so each refusal gets its own stack trace.
 */
export const unauthorized = (): ServiceError => new ServiceError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');

export const invalidId = (field: string): ServiceError =>
  new ServiceError(400, 'INVALID_ID', `${field} 不是有效的标识`, { detail: { code: 'INVALID_ID', field } });

/**
 * A custom message replaces only the text; code and detail stay the same. For example,
 * invalidField('region') answers 400 with "region 格式无效" and detail.field "region".
 */
export const invalidField = (field: string, message = `${field} 格式无效`): ServiceError =>
  new ServiceError(400, 'INVALID_FIELD', message, { detail: { code: 'INVALID_FIELD', field } });
