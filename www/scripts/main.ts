import '../styles/app.css';
import { CallTimeLimit, screenRules, UploadTimeLimit, WebServiceUrl } from './General';
import { fetchLater, keepDecoder } from './platform/browser';
import { pickPlatform } from './platform/select';
import { ahead, screens } from './screens';
import { serviceClient } from './service/client';
import { createShell } from './shell/navigator';
import { MessageBox } from './shell/messageBox';
import { keepForOffline } from './shell/offline';
import { persistentStore, tabStore, transientStore } from './shell/stores';

async function boot(): Promise<void> {
  // The platform first: the stores and the back key live there, and screens start once the device is ready.
  const platform = await pickPlatform();
  await platform.ready();
  // The stores before any screen, so the first screen reads what the last run left.
  const store = await persistentStore(platform.preferences);
  // One message box, one client of the web service and one shell for the whole run;
  // the shell runs the screens' shared rules (guard, back key, Log Out) for them.
  const messageBox = new MessageBox(document.querySelector<HTMLDialogElement>('#messageBox')!);
  const transient = transientStore();
  // The session: in the browser its tab, kept over a reload; in the native app the run, held in
  // memory whatever the WebView keeps of its own.
  const session = platform.name === 'browser' ? tabStore(() => sessionStorage) : transientStore();
  const service = serviceClient({ baseUrl: WebServiceUrl, timeLimit: CallTimeLimit, uploadTimeLimit: UploadTimeLimit });
  const shell = createShell({
    platform, host: document.querySelector<HTMLElement>('#app')!, messageBox, store, transient, session,
    service, rules: screenRules, screens, home: 'SearchContainer', ahead,
    // A call answered within a tenth of a second, as near every one is, shows its answer with no
    // busy overlay flashing up in between (a screen that calls as it opens comes with its
    // answer drawn); a slower one shows the overlay then. No tap is taken meanwhile.
    holdFor: 100,
  });
  // The back key runs the same rule as the header's back arrow.
  platform.navigation.setBackButton(() => shell.backKey());
  // The home screen, or the screen whose address the browser kept: a reload, a link to the tracker.
  await shell.start(location.hash.slice(1));
  // In the browser, once the home screen is up: the rest of the browser's facilities fetched (the
  // camera view of a scan, the credential store), before a person can tap what uses them; the
  // app's files kept for opening offline, and the barcode decoder where the browser has no
  // reader of its own. Inside the native shell they are on the phone already.
  if (platform.name === 'browser') {
    fetchLater();
    keepForOffline(keepDecoder);
  }
}

void boot();
