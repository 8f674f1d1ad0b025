import { registerPlugin } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import type { Device, DeviceInfo, NetworkAddress } from '../definitions';

/**
 * The phone's facts from @capacitor/device: model, operating system and its version, maker,
 * emulator flag, and the identifier the platform gives this app on this device. The plugin
 * offers no hardware serial number (neither Android nor iOS hands it to apps), so that member
 * stays out of the requests. A part that cannot be read leaves its facts out, not the others.
 */
export function nativeDevice(): Device {
  return {
    async info() {
      const [about, id] = await Promise.allSettled([DevicePlugin.getInfo(), DevicePlugin.getId()]);
      const info: DeviceInfo = {};
      if (about.status === 'fulfilled') {
        const { model, operatingSystem, osVersion, manufacturer, isVirtual } = about.value;
        info.model = model;
        if (operatingSystem !== 'unknown') info.platform = operatingSystem;
        info.version = osVersion;
        info.manufacturer = manufacturer;
        info.isVirtual = isVirtual;
      }
      if (id.status === 'fulfilled') info.uuid = id.value.identifier;
      return info;
    },
  };
}

/**
 * The network-address facility: a small plugin of the Android project ("NetworkAddress",
 * android/app/src/main/java/com/norav/port/NetworkAddressPlugin.kt), which reads the MAC
 * address of the phone's network interface and fails where Android hides it. iOS never gives
 * it to apps, so the iOS project has no such plugin and every request there fails as
 * unimplemented. Each named request is a method of the plugin, called with its parameter text
 * read as JSON; it answers `{ value }`.
 */
interface NetworkAddressPlugin {
  getMACAddress(options: Record<string, unknown>): Promise<{ value?: unknown }>;
}

const NetworkAddressPlugin = registerPlugin<NetworkAddressPlugin>('NetworkAddress');

export function nativeNetworkAddress(): NetworkAddress {
  return {
    async request(name, parameter) {
      const answer = await NetworkAddressPlugin[name](JSON.parse(parameter) as Record<string, unknown>);
      if (typeof answer?.value !== 'string') throw new Error(`The network address facility gave no text for ${name}`);
      return answer.value;
    },
  };
}
