import '../styles/app.css';
import type { Platform } from './platform/definitions';
import { browserPlatform } from './platform/browser';
import { CallTimeLimit, screenRules, WebServiceUrl } from './General';
import { ahead, screens } from './screens';
import { serviceClient } from './service/client';
import { createShell } from './shell/host';
import { MessageBox } from './shell/messageBox';
import { persistentStore, transientStore } from './shell/stores';

/** Inside the native shell the Capacitor bridge is there before any script runs. */
async function pickPlatform(): Promise<Platform> {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) return (await import('./platform/native')).nativePlatform();
  return browserPlatform();
}

async function boot(): Promise<void> {
  // The platform first: the stores and the back key live there, and screens start once the device is ready.
  const platform = await pickPlatform();
  await platform.ready();
  // The stores before any screen, so the first screen reads what the last run left.
  const store = await persistentStore(platform.preferences);
  // One message box, one client of the web service and one screen host for the whole run;
  // the host runs the screens' shared rules (guard, back key, Log Out) for them.
  const messageBox = new MessageBox(document.querySelector<HTMLDialogElement>('#messageBox')!);
  const service = serviceClient({ baseUrl: WebServiceUrl, timeLimit: CallTimeLimit });
  const shell = createShell({
    platform, host: document.querySelector<HTMLElement>('#app')!, messageBox, store, transient: transientStore(),
    service, rules: screenRules, screens, ahead,
  });
  // The back key runs the same rule as the header's back arrow.
  platform.navigation.setBackButton(() => shell.backKey());
  await shell.open('SearchContainer');
}

void boot();
