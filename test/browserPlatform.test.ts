import { describe, expect, it, vi } from 'vitest';

// The facilities that come after the page's first load, as their file answers: not at all
// (the phone lost its network, or the app was updated on the server meanwhile), or with
// facilities that say who they are.
const later = vi.hoisted(() => ({ reachable: false, loads: 0 }));
vi.mock('../www/scripts/platform/browser/later', () => {
  later.loads++;
  if (!later.reachable) throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/later-3f2a.js');
  return {
    scanner: { scan: async () => 'NRVP0042', prepare: vi.fn() },
    credentials: { get: async () => 'kept password', set: vi.fn(async () => {}), remove: vi.fn(async () => {}) },
    camera: { takePhoto: async () => ({ address: 'blob:photo' }) },
    viewer: { show: vi.fn() },
    device: { info: async () => ({ platform: 'web' }) },
    network: { request: async () => 'no address' },
    keepDecoder: vi.fn(async () => {}),
  };
});

const { browserPlatform, CAMERA_NOT_LOADED, keepDecoder } = await import('../www/scripts/platform/browser');

describe('the browser\'s facilities fetched after the first load', () => {
  it('tell what to do while their code cannot be fetched, read no remembered password, and are fetched again at the next use', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = browserPlatform();
    await expect(platform.scanner.scan()).rejects.toBe(CAMERA_NOT_LOADED);
    await expect(platform.camera.takePhoto({ quality: 100 })).rejects.toBe(CAMERA_NOT_LOADED);
    expect(await platform.credentials.get()).toBeNull();
    await expect(platform.credentials.set('secret')).rejects.toThrow();
    await expect(platform.device.info()).rejects.toThrow();
    // Readying a scan, keeping the decoder and showing a picture ask nothing of the screen: they fail quietly.
    platform.scanner.prepare();
    platform.viewer.show('/9j/4AAQ');
    await expect(keepDecoder()).resolves.toBeUndefined();

    later.reachable = true;
    const tries = later.loads;
    expect(await platform.scanner.scan()).toBe('NRVP0042');
    expect(later.loads).toBe(tries + 1);
    expect(await platform.credentials.get()).toBe('kept password');
    expect(await platform.device.info()).toEqual({ platform: 'web' });
    expect((await platform.camera.takePhoto({ quality: 100 })).address).toBe('blob:photo');
    // Fetched once, kept for the whole run.
    expect(later.loads).toBe(tries + 1);
  });
});
