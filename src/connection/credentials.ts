import { platform } from '../platform';

/** The clear password lives only here, never in the logon record in memory. */
let clearPassword = '';

export function getClearPassword(): string {
  return clearPassword;
}

export function setClearPassword(pass: string): void {
  clearPassword = pass;
}

export function encryptPassword(pass: string): Promise<string> {
  return platform.secret.encrypt(pass);
}

/** Decrypts a stored password; an undecryptable one counts as no password. */
export async function loadStoredPassword(cipher: string | undefined): Promise<boolean> {
  clearPassword = '';
  if (!cipher) return false;
  const plain = await platform.secret.decrypt(cipher);
  if (plain === null) return false;
  clearPassword = plain;
  return true;
}
