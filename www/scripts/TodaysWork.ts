import layout from '../TodaysWork.html?raw';
import '../styles/TodaysWork.css';
import { receiptCard } from './controls/receipt';
import { formatDay } from './rules';
import { todaysWork } from './shell/receipts';
import type { ScreenModule } from './shell/types';

/**
 * Today's work: what the signed-in user recorded from this phone today, newest first, each
 * recording's receipt as its screen showed it. Read from the phone alone: no service call.
 */
export const screen: ScreenModule = {
  name: 'TodaysWork',
  layout,
  guard: true,
  logo: 'images/NORAVlg1.png',
  busy: false,
  start(screen) {
    const today = new Date();
    const receipts = todaysWork(screen.store, today);
    const count = receipts.length === 1 ? '1 recording' : `${receipts.length} recordings`;
    screen.setText('lblTodaysWork', receipts.length === 0
      ? `Nothing recorded from this phone today (${formatDay(today)}).`
      : `${count} from this phone today (${formatDay(today)}), the latest first.`);
    if (receipts.length === 0) return;
    screen.el('lstTodaysWork').append(...receipts.map((receipt) => receiptCard(receipt, 'li')));
    screen.show('lstTodaysWork');
  },
};
