/*
 * Checks how facts about the device get into a request. askMacAddress returns a holder at once and
 * fills its value when the network facility answers; deviceIdentity reads the device's facts and
 * that holder and builds the members added to a request body, with the MAC address as imei. The
 * browser's own device and network facilities are tested after that, including what they do when
 * storage or client hints refuse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askMacAddress, deviceIdentity } from '../www/scripts/device/identity';
import { browserDevice, browserNetworkAddress, DEVICE_ID_KEY } from '../www/scripts/platform/browser/device';
import type { DeviceInfo } from '../www/scripts/platform/definitions';
import { fakePlatform } from '../www/scripts/platform/fake';
import { mountScreen, settle } from './harness';

afterEach(() => {
  vi.restoreAllMocks();
  // Puts back the navigator that the client hints cases replace.
  vi.unstubAllGlobals();
});

describe('the device identity block', () => {
  const phone: DeviceInfo = { model: 'Pixel 8', platform: 'android', uuid: 'device-1', version: '15', manufacturer: 'Google', isVirtual: false, serial: 'SERIAL1' };

  // The results are compared as text because the order of members counts, which toEqual would
  // ignore. Facts given as serial, isVirtual, uuid, model come out as model, uuid, isVirtual,
  // serial, and a fact or MAC address that is undefined leaves no member behind.
  it.each([
    ['every fact and the MAC address', phone, 'AA:BB', '{"model":"Pixel 8","platform":"android","uuid":"device-1","version":"15","manufacturer":"Google","isVirtual":false,"serial":"SERIAL1","imei":"AA:BB"}'],
    ['an emulator without serial, no MAC address yet', { ...phone, isVirtual: true, serial: undefined }, undefined, '{"model":"Pixel 8","platform":"android","uuid":"device-1","version":"15","manufacturer":"Google","isVirtual":true}'],
    ['facts given in another order', { serial: 'S', isVirtual: false, uuid: 'u', model: 'm' }, 'M', '{"model":"m","uuid":"u","isVirtual":false,"serial":"S","imei":"M"}'],
    ['no facts at all', {}, 'M', '{"imei":"M"}'],
  ])('with %s, as a request body holds it', async (_, info, mac, json) => {
    const platform = fakePlatform({ deviceInfo: info });
    expect(JSON.stringify(await deviceIdentity(platform, { value: mac }))).toBe(json);
  });

  it('follows the request members it is added to', async () => {
    const body = { NoravPassNo: 'P1', screen: 'TollGateIn', ...(await deviceIdentity(fakePlatform(), { value: undefined })) };
    // Going through JSON drops the undefined imei, so the keys are those a request would really
    // carry.
    expect(Object.keys(JSON.parse(JSON.stringify(body)))).toEqual(['NoravPassNo', 'screen', 'model', 'platform', 'uuid', 'version', 'manufacturer', 'isVirtual', 'serial']);
  });

  it('reads the facts afresh for every request, and leaves them out when they cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = fakePlatform();
    expect((await deviceIdentity(platform, { value: undefined })).model).toBe('Pixel 8');
    // Changed between two calls on the same platform, so a remembered first answer would show as
    // Pixel 8.
    platform.deviceInfo = { ...platform.deviceInfo, model: 'Pixel 9' };
    expect((await deviceIdentity(platform, { value: undefined })).model).toBe('Pixel 9');
    // Unreadable facts must not fail the request: the block shrinks to the MAC address alone.
    platform.device.info = () => Promise.reject(new Error('no device information'));
    expect(JSON.stringify(await deviceIdentity(platform, { value: 'M' }))).toBe('{"imei":"M"}');
  });
});

describe('the MAC address of a screen', () => {
  /** A live screen whose MAC request the test answers. */
  async function liveScreen() {
    const platform = fakePlatform();
    let answer!: { resolve(text: string): void; reject(error: unknown): void };
    // Takes the place of the fake's own request, so it has to record the call itself.
    platform.network.request = (name, parameter) => {
      platform.macRequests.push({ name, parameter });
      return new Promise((resolve, reject) => (answer = { resolve, reject }));
    };
    const app = await mountScreen('SearchExportContainer', { platform });
    const mac = askMacAddress(app.shell.current!);
    // Handed out as a function, so a test reads the resolvers at the time it answers.
    return { app, platform, mac, answer: () => answer };
  }

  it('asks "getMACAddress" with "{}" and holds no value until the answer', async () => {
    const { platform, mac, answer } = await liveScreen();
    expect(platform.macRequests).toEqual([{ name: 'getMACAddress', parameter: '{}' }]);
    // The holder exists before its value does, so a request sent meanwhile simply goes without
    // imei.
    expect(mac.value).toBeUndefined();
    answer().resolve('02:00:5e:10:00:01');
    await settle();
    expect(mac.value).toBe('02:00:5e:10:00:01');
  });

  it('stays without a value after a failure, silently', async () => {
    // Spies on four levels of the console, so a message on any of them would break the silence
    // expected below.
    const logged = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    const { mac, answer } = await liveScreen();
    answer().reject(new Error('no network card'));
    await settle();
    expect(mac.value).toBeUndefined();
    expect(logged.flatMap((spy) => spy.mock.calls)).toEqual([]);
  });

  it('does nothing with an answer that comes after the screen was left', async () => {
    const { app, mac, answer } = await liveScreen();
    // Leaves the screen while its request is still open, so the answer below arrives for a screen
    // no longer shown.
    await app.shell.open('SearchContainer');
    answer().resolve('02:00:5e:10:00:01');
    await settle();
    expect(mac.value).toBeUndefined();
  });

  it('survives a facility that throws instead of failing later', () => {
    const platform = fakePlatform();
    platform.network.request = () => {
      // Thrown before any promise exists, so handling a rejection would not be enough to catch it.
      throw new Error('no plugin');
    };
    // The holder needs only a platform and whileShown, so a plain object stands in for the screen;
    // here whileShown passes the promise on unchanged.
    expect(askMacAddress({ platform, whileShown: (promise) => promise }).value).toBeUndefined();
  });
});

describe('the browser as a device', () => {
  it('is the platform "web", never an emulator, with a random identifier made once and kept', async () => {
    const first = await browserDevice().info();
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(first).toEqual({ platform: 'web', uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), isVirtual: false });
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first.uuid);
    // A new device object gives the same identifier, so it must have come from storage; once
    // storage is cleared, the next one differs.
    expect((await browserDevice().info()).uuid).toBe(first.uuid);
    localStorage.clear();
    expect((await browserDevice().info()).uuid).not.toBe(first.uuid);
  });

  it('keeps one identifier for the run when storage refuses', async () => {
    // Reads find nothing and writes throw, so the identifier can last only in the device object,
    // which is why both calls below use the same one.
    const refusing = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } } as unknown as Storage;
    const device = browserDevice(refusing);
    const { uuid } = await device.info();
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect((await device.info()).uuid).toBe(uuid);
  });

  it.each([
    ['a phone that tells model and system version', { model: 'Pixel 8', platformVersion: '14.0.0' }, { model: 'Pixel 8', version: '14.0.0' }],
    ['a desktop, whose model is empty', { model: '', platformVersion: '10.0.0' }, { version: '10.0.0' }],
    ['a browser that refuses the hints', new Error('not allowed'), {}],
  ])('takes from the client hints of %s what they honestly give', async (_, hints, facts) => {
    // An Error in the table stands for a browser that rejects the request for hints; anything else
    // is what the hints answer.
    vi.stubGlobal('navigator', { ...navigator, userAgentData: { getHighEntropyValues: () => (hints instanceof Error ? Promise.reject(hints) : Promise.resolve(hints)) } });
    const info = await browserDevice().info();
    // The four facts start as undefined and the case's own are laid over them, so a fact the hints
    // do not give must be undefined. The desktop's empty model must therefore not come through as
    // empty text.
    expect({ model: info.model, version: info.version, manufacturer: info.manufacturer, serial: info.serial }).toEqual({ model: undefined, version: undefined, manufacturer: undefined, serial: undefined, ...facts });
  });

  it('has no MAC address to give', async () => {
    await expect(browserNetworkAddress().request('getMACAddress', '{}')).rejects.toThrow();
  });
});
