/** What a face verification is opened for. */
export interface FaceRequest {
  userId: string;
  realName: string;
  idCard: string;
  /** Produced on the phone by the provider's client; carried as it is. */
  metaInfo: string;
}

/** Where a verification stands at the provider. */
export type FaceOutcome = 'pending' | 'passed' | 'failed';

/**
 * Checks a person's face against the identity they name. The service opens a verification, the
 * phone runs it with the certify id, and the service asks the provider how it ended: the app's
 * own word on the outcome counts for nothing.
 */
export interface FaceProvider {
  /** Opens a verification and gives its certify id. */
  open(request: FaceRequest): Promise<string>;
  outcome(certifyId: string): Promise<FaceOutcome>;
}
