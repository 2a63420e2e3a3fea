// The result shape of every request that can fail.
/** Outcome of a request that can fail: data on success, an English error text on failure. */
export type OperationFailure = { ok: false; error: string; reason?: string };
export type OperationSuccess<T extends object = object> = { ok: true } & T;
export type OperationResult<T extends object = object> = OperationSuccess<T> | OperationFailure;

export function succeed(): OperationSuccess;
export function succeed<T extends object>(data: T): OperationSuccess<T>;
export function succeed<T extends object>(data?: T): OperationSuccess<T> {
  return { ...(data ?? ({} as T)), ok: true } as OperationSuccess<T>;
}

export function fail(error: string, reason?: string): OperationFailure {
  return reason === undefined ? { ok: false, error } : { ok: false, error, reason };
}

export function isFailure<T extends object>(result: OperationResult<T>): result is OperationFailure {
  return result.ok === false;
}
