import type { Device, NetworkAddress } from '../definitions';

// Placeholder until device identity lands.
export function nativeDevice(): Device {
  return { info: async () => ({}) };
}

export function nativeNetworkAddress(): NetworkAddress {
  return { request: () => Promise.reject(new Error('No network address facility yet')) };
}
