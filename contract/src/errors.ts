/**
 * Reply codes. Every reply carries `code`; 0 is success, anything else comes with a Chinese `msg`
 * that the app may show as it is.
 */
export const ErrorCode = {
  ok: 0,
  /** The request does not match the endpoint's schema or breaks a field rule. */
  badRequest: 400,
  /** No valid sign-in token for an endpoint that acts for a signed-in user. */
  notSignedIn: 401,
  /** Signed in, but not allowed to do this (another user's item, a closed account). */
  forbidden: 403,
  /** The named thing does not exist. */
  notFound: 404,
  /** The request clashes with stored state (a taken number, a used code). */
  conflict: 409,
  /** A rate limit was reached (SMS codes, sign-in attempts). */
  tooMany: 429,
  /** The service failed; the message says nothing of the inside. */
  internal: 500,
  /** Set by the app itself when the service could not be reached; never sent by the service. */
  unreachable: 599,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface FailureReply {
  code: Exclude<ErrorCodeValue, 0>;
  msg: string;
  /** Set by the SMS code sender when the number has no account. */
  notExists?: boolean;
}
