import '../styles/app.css';
import { pickPlatform } from './platform/select';
import { ahead, screens } from './screens';
import { createShell } from './shell/host';
import { MessageBox } from './shell/messageBox';
import { keepForOffline } from './shell/offline';
import { persistentStore, transientStore } from './shell/stores';

async function boot(): Promise<void> {
  // The platform first: the stores and the back key live there, and screens start once the device is ready.
  const platform = await pickPlatform();
  await platform.ready();
  // The stores before any screen, so the first screen reads what the last run left.
  const store = await persistentStore(platform.preferences);
  // One message box and one screen host for the whole run.
  const messageBox = new MessageBox(document.querySelector<HTMLDialogElement>('#messageBox')!);
  const shell = createShell({ platform, host: document.querySelector<HTMLElement>('#app')!, messageBox, store, transient: transientStore(), screens, ahead });
  // The back key runs the same rule as the header's back arrow.
  platform.navigation.setBackButton(() => shell.backKey());
  await shell.open('SearchContainer');
  // In the browser, once the home screen is up: the app's files kept for opening offline.
  // Inside the native shell they are on the phone already.
  if (platform.name === 'browser') keepForOffline();
}

void boot();
