import type { Navigation } from '../definitions';

/**
 * In the browser the phone's back key is the browser's own back. While a screen other than
 * the home screen is shown, one extra history entry catches that back and hands it to the app;
 * on the home screen there is none, so back leaves the app as the browser leaves a page.
 */
export function browserNavigation(): Navigation {
  let handler: () => void = () => {};
  let armed = false;
  let ignoredPops = 0;

  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    armed = false;
    handler();
  });

  return {
    setBackButton(backHandler) {
      handler = backHandler;
    },
    homeShown(isHome) {
      if (!isHome && !armed) {
        history.pushState({ screen: true }, '');
        armed = true;
      } else if (isHome && armed) {
        ignoredPops++;
        armed = false;
        history.back();
      }
    },
    leave() {
      history.back();
    },
  };
}
