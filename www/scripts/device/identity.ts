import type { DeviceInfo, Platform } from '../platform/definitions';

// How a screen tells the web service which phone a request comes from. This sits between
// the platform layer, which knows nothing of screens, and the screens that ask: the MAC
// answer belongs to one opening of a screen and must die with it.

/** The screen-level `macAddress`: no value until the network-address facility has answered. */
export interface MacAddress {
  readonly value: string | undefined;
}

/**
 * Asks the network-address facility for the MAC address, once, as a screen opens. No request
 * waits for the answer: it lands in `value` whenever it comes, while the screen lives. A
 * failure is silent and final for the screen's lifetime; an answer after the screen was left
 * does nothing.
 */
export function askMacAddress(screen: { readonly platform: Platform; whileShown<T>(promise: Promise<T>): Promise<T> }): MacAddress {
  const mac: { value: string | undefined } = { value: undefined };
  let answer: Promise<string>;
  try {
    answer = screen.platform.network.request('getMACAddress', '{}');
  } catch {
    return mac;
  }
  screen.whileShown(answer).then(
    (text) => {
      if (typeof text === 'string') mac.value = text;
    },
    () => {},
  );
  return mac;
}

/** The eight device members that follow a toll gate request's own; undefined ones stay out of the body. */
export interface DeviceIdentity {
  model: string | undefined;
  platform: string | undefined;
  uuid: string | undefined;
  version: string | undefined;
  manufacturer: string | undefined;
  isVirtual: boolean | undefined;
  serial: string | undefined;
  /** The MAC address, under the name the web service gives it. */
  imei: string | undefined;
}

/**
 * The device identity block, read afresh for the request being built. A fact the device does
 * not provide, or device information that cannot be read at all, leaves its member out.
 */
export async function deviceIdentity(platform: Platform, mac: MacAddress): Promise<DeviceIdentity> {
  let info: DeviceInfo = {};
  try {
    info = await platform.device.info();
  } catch (error) {
    console.warn('The device information could not be read', error);
  }
  return {
    model: text(info.model),
    platform: text(info.platform),
    uuid: text(info.uuid),
    version: text(info.version),
    manufacturer: text(info.manufacturer),
    isVirtual: typeof info.isVirtual === 'boolean' ? info.isVirtual : undefined,
    serial: text(info.serial),
    imei: mac.value,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
