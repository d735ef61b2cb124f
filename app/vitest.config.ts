import { defineConfig } from 'vitest/config';

// `ng test` merges this into its own Vitest project: the app's tests talk to a real server
// started once per run (see test-server.global.ts).
export default defineConfig({
  test: {
    globalSetup: ['./test-server.global.ts'],
    // Sign-up hashes a password with argon2id; give live round trips room on a loaded machine.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
