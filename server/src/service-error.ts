import type { ErrorCodeValue, FailureReply } from '@quorvel/contract';

type FailureCode = Exclude<ErrorCodeValue, 0>;

/**
 * A refusal the caller may see: the reply becomes `{ code, msg, ...extra }` (HTTP status 200).
 * Anything else a handler throws is logged and answered with code 500.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: FailureCode,
    readonly msg: string,
    readonly extra: Pick<FailureReply, 'notExists'> = {},
  ) {
    super(msg);
    this.name = 'ServiceError';
  }

  reply(): FailureReply {
    return { code: this.code, msg: this.msg, ...this.extra };
  }
}

export const internalFailure: FailureReply = { code: 500, msg: '服务繁忙，请稍后再试' };
