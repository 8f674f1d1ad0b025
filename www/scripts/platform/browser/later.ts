import { browserCamera } from './camera';
import { browserCredentials } from './credentials';
import { browserDevice, browserNetworkAddress } from './device';
import { interceptBack } from './navigation';
import { browserScanner } from './scanner';
import { pictureViewer } from './viewer';

// The browser's facilities that no screen needs in order to be drawn and to take its first
// input: the camera view of a scan, the credential store, the camera, the picture viewer, and
// what the device tells of itself.
// Their code comes in a file of its own, after the page's first load (see index.ts); one of
// each for the whole run.

export const scanner = browserScanner();
export const credentials = browserCredentials();
export const camera = browserCamera();
export const viewer = pictureViewer(interceptBack);
export const device = browserDevice();
export const network = browserNetworkAddress();
export { keepDecoder } from './scanner';
