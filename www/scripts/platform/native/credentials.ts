import type { CredentialStore } from '../definitions';

// Placeholder until the protected credential store lands: remembers nothing.
export function nativeCredentials(): CredentialStore {
  return { get: async () => null, set: async () => {}, remove: async () => {} };
}
