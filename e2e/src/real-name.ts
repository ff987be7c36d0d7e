// Real-name verification as the app runs it, the face sandbox passing the check.
import { randomInt } from 'node:crypto';
import { expect } from 'vitest';
import type { ServiceAt, SignedIn } from './client.ts';
import { shared } from './journey.ts';

/** A valid mainland identity number of someone born on `birth` ("19950601"), its check character computed. */
export function identityNumber(birth: string): string {
  const body = `110105${birth}${String(randomInt(0, 1000)).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * weights[i]!, 0);
  return body + '10X98765432'[sum % 11];
}

/** Verifies the user under this name, born on `birth`, at the shared service or `at`. */
export async function verifyRealName(user: SignedIn, realName: string, birth: string, { api, baseUrl }: ServiceAt = shared): Promise<void> {
  const identity = { metaInfo: 'journey', realName, idCard: identityNumber(birth) };
  const { certifyId } = await api('client/user.getRealNameCertifyId', identity, user.token);
  const outcome = await fetch(`${baseUrl}/sandbox/face/outcome`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ certifyId, outcome: 'passed' }),
  });
  expect(await outcome.json()).toEqual({ code: 0 });
  await api('client/user.updCertify', identity, user.token);
}
