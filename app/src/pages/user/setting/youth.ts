/**
 * The youth-mode code is never kept: `youngP` holds a random salt and the SHA-256 digest of the
 * salt with the code ("salt:digest", both in hex), and a code is checked by digesting it again
 * with the stored salt.
 */
const SALT_BYTES = 16;

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

async function digest(salt: string, code: string): Promise<string> {
  const data = new TextEncoder().encode(`${salt}:${code}`);
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
}

/** The salted digest of a new code, under a fresh salt. */
export async function sealCode(code: string): Promise<string> {
  const salt = hex(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  return `${salt}:${await digest(salt, code)}`;
}

/** Whether `code` is the code that `sealed` was made from; a broken or missing record matches nothing. */
export async function codeMatches(code: string, sealed: string): Promise<boolean> {
  const [salt, kept, ...rest] = sealed.split(':');
  if (!salt || !kept || rest.length) return false;
  return (await digest(salt, code)) === kept;
}
