import layout from '../SearchExportContainer.html?raw';
import '../styles/SearchExportContainer.css';
import { dropReceipt, showReceipt } from './shell/receipts';
import { scanText } from './device/scanner';
import type { ScreenContext, ScreenModule } from './shell/types';

/**
 * The export container search: a CFS user names the container whose gate-out is to be
 * recorded, typed or scanned from the NORAV pass, and the number goes on to `CFSGateOut`
 * exactly as typed or read. No service call, no busy overlay, no access guard of its own.
 * After a gate-out it shows the gate-out's receipt until the next search.
 */
export const screen: ScreenModule = {
  name: 'SearchExportContainer',
  layout,
  guard: false,
  logo: 'images/NORAVlg1.png',
  busy: false,
  scans: true,
  start(screen) {
    screen.on('btnSearchCon', 'click', () => CallExportPage(screen));
    screen.on('btnBarCodeScan', 'click', () => scan(screen));
    showReceipt(screen);
  },
};

const GATE_OUT = 'CFSGateOut';

/** Search: the field's text as typed (the field only shows it in capitals), not trimmed. */
function CallExportPage(screen: ScreenContext): Promise<void> | void {
  dropReceipt(screen);
  const text = screen.el<HTMLInputElement>('txtContainerNo').value;
  if (text !== '' && screen.el<HTMLInputElement>('rbTerGateOut').checked) return screen.open(GATE_OUT, text);
  if (text === '') return screen.alert('Please Enter Container number');
  // Text but no process chosen: the one radio button cannot be cleared, so this is not reached in use.
}

/** Scan NORAV Pass: whatever the barcode holds goes on as the container number; the field is not used. */
async function scan(screen: ScreenContext): Promise<void> {
  const text = await scanText(screen);
  if (text) screen.open(GATE_OUT, text);
}
