import layout from '../../Placeholder.html?raw';
import type { ScreenModule, ScreenName } from './types';

/** A screen that is not built yet: its page chrome, its access guard, and a notice that says so. */
export function placeholder(name: ScreenName, guard: boolean): ScreenModule {
  return {
    name,
    layout,
    guard,
    logo: 'images/NORAVlg1.png',
    busy: false,
    start(screen) {
      screen.setText('lblScreenName', name);
    },
  };
}
