import type { Device, NetworkAddress } from '../definitions';

// Placeholder until device identity lands.
export function browserDevice(): Device {
  return { info: async () => ({ isVirtual: false }) };
}

export function browserNetworkAddress(): NetworkAddress {
  return { request: () => Promise.reject(new Error('A browser has no network address facility')) };
}
