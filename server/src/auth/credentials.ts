import { LIMITS } from '@vantry/protocol';
import type { Refusal } from '../refusal';
import { authErrors } from './auth-refusals';

/**
 * The usual browser rule for an address (what an email input accepts): a dot-atom local part,
 * an "@", and host labels of letters, digits and inner hyphens.
 */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export interface Email {
  /** As typed, without surrounding white space. */
  display: string;
  /** The key accounts are found by. */
  key: string;
}

/** Reads an email address, or tells what is wrong with it. */
export function parseEmail(input: unknown): Email | Refusal {
  if (typeof input !== 'string' || input.trim() === '') return authErrors.missingEmail();
  const display = input.trim();
  if (!EMAIL.test(display)) return authErrors.badEmail();
  return { display, key: display.toLowerCase() };
}

/** Length counted in characters, not UTF-16 units, so an emoji counts once. */
export const passwordLength = (password: string): number => [...password].length;

/** The rule for a new password; null when it is acceptable. */
export function checkNewPassword(input: unknown): Refusal | null {
  if (typeof input !== 'string') return authErrors.passwordTooShort();
  // No character takes more than two UTF-16 units: a longer text is refused before it is counted.
  if (input.length > LIMITS.passwordMax * 2) return authErrors.passwordTooLong();
  const n = passwordLength(input);
  if (n < LIMITS.passwordMin) return authErrors.passwordTooShort();
  if (n > LIMITS.passwordMax) return authErrors.passwordTooLong();
  return null;
}

/** A password that could be some account's, worth a hash comparison. */
export const couldBePassword = (input: unknown): input is string =>
  typeof input === 'string' && checkNewPassword(input) === null;
