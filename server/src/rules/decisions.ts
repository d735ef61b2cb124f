import type { Decision } from './types';

export const allow: Decision = { ok: true };
export const deny: Decision = { ok: false, code: 'permission-denied', message: 'Missing or insufficient permissions.' };
export const signInNeeded: Decision = {
  ok: false,
  code: 'unauthenticated',
  message: 'You need to be signed in to do that.',
};
export const invalid = (message: string): Decision => ({ ok: false, code: 'invalid-argument', message });

/** A record check's outcome: its problem, if any, becomes an invalid-argument decision. */
export const validated = (problem: string | undefined): Decision => (problem === undefined ? allow : invalid(problem));
