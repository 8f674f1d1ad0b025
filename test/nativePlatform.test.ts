/*
 * Runs the native device, network-address and credentials code against mocked Capacitor plugins
 * and checks both what it passes to them and what it makes of their answers. The hoisted plugins
 * object is shared by the module mocks and the tests, so a test scripts an answer there, calls the
 * code, and reads the recorded calls back. The code under test is imported after the mocks are
 * declared, and every mock is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Capacitor plugins, as the native shell would answer them.
const plugins = vi.hoisted(() => ({
  device: { getInfo: vi.fn(), getId: vi.fn() },
  network: { getMACAddress: vi.fn() },
  secure: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
  registered: [] as string[],
}));
vi.mock('@capacitor/device', () => ({ Device: plugins.device }));
// The comma expression notes the name asked for and then gives the mocked plugin as the result.
vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => (plugins.registered.push(name), plugins.network) }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.secure }));

const { nativeDevice, nativeNetworkAddress } = await import('../www/scripts/platform/native/device');
const { nativeCredentials } = await import('../www/scripts/platform/native/credentials');

// The reset also drops scripted answers, so a test has to set those it relies on. It leaves
// plugins.registered alone, which is a plain array.
beforeEach(() => vi.resetAllMocks());

const galaxy = { name: 'Asha', model: 'SM-A525F', platform: 'android', operatingSystem: 'android', osVersion: '13', manufacturer: 'samsung', isVirtual: false, webViewVersion: '120.0' };

describe('the phone as a device', () => {
  it.each([
    ['both parts read', galaxy, { identifier: 'a1b2c3' }, { model: 'SM-A525F', platform: 'android', uuid: 'a1b2c3', version: '13', manufacturer: 'samsung', isVirtual: false }],
    ['an emulator of an unknown system', { ...galaxy, operatingSystem: 'unknown', isVirtual: true }, { identifier: 'x' }, { model: 'SM-A525F', uuid: 'x', version: '13', manufacturer: 'samsung', isVirtual: true }],
    ['no identifier', galaxy, new Error('no id'), { model: 'SM-A525F', platform: 'android', version: '13', manufacturer: 'samsung', isVirtual: false }],
    ['no device information', new Error('no info'), { identifier: 'x' }, { uuid: 'x' }],
  ])('with %s gives the facts the plugin offers, never a serial', async (_, info, id, facts) => {
    // The rejection is created only when the plugin is called, so no rejected promise lies about
    // before there is code to handle it.
    plugins.device.getInfo.mockImplementation(() => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)));
    plugins.device.getId.mockImplementation(() => (id instanceof Error ? Promise.reject(id) : Promise.resolve(id)));
    // toStrictEqual tells a missing key from one set to undefined: with no identifier the result
    // must have no uuid key at all, and an unknown operating system must leave out platform.
    expect(await nativeDevice().info()).toStrictEqual(facts);
  });
});

describe('the network-address plugin', () => {
  it('is the native project\'s "NetworkAddress", asked with the parameter read as JSON', async () => {
    plugins.network.getMACAddress.mockResolvedValue({ value: '02:00:5E:10:00:01' });
    expect(await nativeNetworkAddress().request('getMACAddress', '{}')).toBe('02:00:5E:10:00:01');
    // Holds for the whole file so far, as the list is not cleared between tests: one registration,
    // under this name.
    expect(plugins.registered).toEqual(['NetworkAddress']);
    expect(plugins.network.getMACAddress.mock.calls).toEqual([[{}]]);
  });

  it.each([
    ['answers without a text', () => plugins.network.getMACAddress.mockResolvedValue({})],
    ['fails, as where Android hides the address', () => plugins.network.getMACAddress.mockRejectedValue(new Error('This phone does not give its network address to apps'))],
    ['is not there, as on iOS', () => plugins.network.getMACAddress.mockRejectedValue(Object.assign(new Error('"NetworkAddress" plugin is not implemented on ios'), { code: 'UNIMPLEMENTED' }))],
  ])('fails when the plugin %s', async (_, script) => {
    // Scripted here and not in the table, because beforeEach would wipe an answer set any earlier.
    script();
    await expect(nativeNetworkAddress().request('getMACAddress', '{}')).rejects.toThrow();
  });
});

describe('the secure storage', () => {
  it('keeps the password as text under one key, and reads a failing store as empty', async () => {
    const store = nativeCredentials();
    await store.set(' pw ');
    await store.remove();
    // The two answers are used up in order: the first get receives the password, the second the
    // rejection, which has to come out as null.
    plugins.secure.getItem.mockResolvedValueOnce(' pw ').mockRejectedValueOnce(new Error('keystore locked'));
    expect([await store.get(), await store.get()]).toEqual([' pw ', null]);
    // The key is taken from the recorded write, not spelled out, so the test demands that set,
    // remove and get agree on one key without fixing its name.
    const key = plugins.secure.setItem.mock.calls[0][0];
    expect(plugins.secure.setItem.mock.calls).toEqual([[key, ' pw ']]);
    expect(plugins.secure.removeItem.mock.calls).toEqual([[key]]);
    expect(plugins.secure.getItem.mock.calls).toEqual([[key], [key]]);
  });
});
