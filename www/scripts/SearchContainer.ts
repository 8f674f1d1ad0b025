import layout from '../SearchContainer.html?raw';
import { scanText } from './device/scanner';
import type { ScreenContext, ScreenModule } from './shell/types';
import { StoreKey, TransientKey } from './shell/keys';

/** The home screen: track a typed or scanned number, see the statistics, or start a process. */
export const screen: ScreenModule = {
  name: 'SearchContainer',
  layout,
  guard: false,
  busy: false,
  scans: true,
  start(screen) {
    screen.on('btnSearchCon', 'click', () => CallPage(screen));
    screen.on('btnScan', 'click', () => scan(screen));
    screen.on('btnPortStats', 'click', () => PortStatistics(screen));
    screen.on('btnImpProcess', 'click', () => DisplayLoginPage(screen, 'SearchImportContainer'));
    screen.on('btnExpProcess', 'click', () => DisplayLoginPage(screen, 'SearchExportContainer'));
    // The numbers tracked on this phone before, under the buttons (nothing moves under a thumb as they come).
    if (screen.store.get(StoreKey.LastNumbers) !== null) void showLastNumbers(screen);
  },
};

/** Search: hand the number over exactly as typed; the field only shows it in capitals. */
async function CallPage(screen: ScreenContext): Promise<void> {
  const text = screen.el<HTMLInputElement>('txtContainerNo').value;
  if (text === '') return screen.alert('Please Enter Container no./NORAV pass no.');
  track(screen, text);
}

/** The tracker opens on the number, handed over exactly as given. */
function track(screen: ScreenContext, text: string): void {
  screen.transient.set(TransientKey.ContainerNo, text);
  screen.open('ExportPassTracker');
}

/** The last numbers tracked, each tracked again as Search tracks a number typed; loaded only where there are some. */
async function showLastNumbers(screen: ScreenContext): Promise<void> {
  try {
    const { offerLastNumbers } = await import('./shell/lastNumbers');
    offerLastNumbers(screen.store, { after: screen.el('btnExpProcess'), field: screen.el('txtContainerNo'), track: (text) => track(screen, text), signal: screen.left });
  } catch (error) {
    // Without its code (offline, never fetched), home goes without the list.
    console.warn('The last numbers could not be shown', error);
  }
}

/** Scan: the scanned text goes to the tracker unchanged; a cancelled or failed scan stays. */
async function scan(screen: ScreenContext): Promise<void> {
  const text = await scanText(screen);
  if (!text) return;
  track(screen, text);
}

function PortStatistics(screen: ScreenContext): void {
  screen.open('ViewPortStatistics');
}

/** Import Process and Export Process: remember the chosen search screen, then sign in. */
function DisplayLoginPage(screen: ScreenContext, page: 'SearchImportContainer' | 'SearchExportContainer'): void {
  screen.store.set(StoreKey.Page, page);
  screen.open('LoginPage');
}
