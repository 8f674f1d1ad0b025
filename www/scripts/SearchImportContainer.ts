import layout from '../SearchImportContainer.html?raw';
import '../styles/SearchImportContainer.css';
import { dropReceipt, showReceipt } from './shell/receipts';
import type { ScreenContext, ScreenModule } from './shell/types';

/**
 * The import search: the user chooses between the import pass and the terminal gate-out
 * and names the container; the screen only hands the number over ("Import" is chosen on
 * every opening, by the layout). After a recording on either it shows the recording's receipt
 * until the next search.
 */
export const screen: ScreenModule = {
  name: 'SearchImportContainer',
  layout,
  guard: false,
  logo: 'images/NORAVlg1.png',
  busy: false,
  start(screen) {
    screen.on('btnSearchCon', 'click', () => CallPage(screen));
    showReceipt(screen);
  },
};

/** Search: the number goes to the chosen screen exactly as typed; the field only shows it in capitals. */
async function CallPage(screen: ScreenContext): Promise<void> {
  dropReceipt(screen);
  const text = screen.el<HTMLInputElement>('txtContainerNo').value;
  if (text === '') return screen.alert('Please Enter Container number');
  if (screen.el<HTMLInputElement>('rbImport').checked) return screen.open('UpdateImportPassDetails', text);
  if (screen.el<HTMLInputElement>('rbTerGateOut').checked) return screen.open('TerminalGateOut', text);
}
