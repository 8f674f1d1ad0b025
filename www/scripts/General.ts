import type { ScreenContext } from './shell/host';

/** Base address of the web service; a method's address is this, "/", and its name. */
export const WebServiceUrl: string = import.meta.env.VITE_WEB_SERVICE_URL ?? '/NoravMobApp/NoravMobService.asmx';

/** Base address of the stored seal pictures; a picture's address is this and its file name. */
export const WebImageUrl: string = import.meta.env.VITE_WEB_IMAGE_URL ?? '/SealImages/';

/** The operator's rights notice in every footer, before the current year. */
export const RightsNotice = '© NORAV Port Community System. All rights reserved.';

/** The keys of the signed-in user that Log Out removes. */
const userKeys = ['NRV_UserId', 'NRV_OrganizationId', 'NRV_FirstName', 'NRV_LastName', 'NRV_LoginID'];

/** The access guard: a screen without a stored user and organisation opens the login screen. */
export function chkValidUser(screen: ScreenContext): boolean {
  if (screen.store.get('NRV_UserId') && screen.store.get('NRV_OrganizationId')) return true;
  screen.open('LoginPage');
  return false;
}

/** Log Out: forget the signed-in user, keep the remembered login and the chosen process. */
export function LogOut(screen: ScreenContext): void {
  for (const key of userKeys) screen.store.remove(key);
  screen.open('LoginPage');
}

/** The back-key rule, for the phone's back key and the header's back arrow alike. */
export function handleBackClick(screen: ScreenContext): void {
  if (screen.name === 'LoginPage') screen.open('SearchContainer');
  else if (screen.name === 'SearchContainer') screen.leave();
  else if (!screen.refinedBack()) screen.back();
}

/** The page chrome around a screen's body: header with back arrow, logo and menu; footer. */
export function frame(body: HTMLElement, logo: string, screen: ScreenContext): HTMLElement[] {
  const header = document.createElement('header');
  header.className = 'chrome-header';

  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'chrome-back';
  back.setAttribute('aria-label', 'Back');
  back.append(picture('images/arrow_back.png', ''));
  back.addEventListener('click', () => handleBackClick(screen));

  const brand = document.createElement('div');
  brand.className = 'chrome-logo';
  brand.append(picture(logo, 'NORAV'));

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'chrome-toggle';
  toggle.setAttribute('aria-label', 'Menu');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.append(...[1, 2, 3].map(() => document.createElement('span')));

  const menu = document.createElement('nav');
  menu.className = 'chrome-menu';
  menu.id = 'chromeMenu';
  toggle.setAttribute('aria-controls', menu.id);
  const logOut = document.createElement('a');
  logOut.id = 'aLogOut';
  logOut.href = '#';
  logOut.textContent = 'Log Out';
  logOut.addEventListener('click', (event) => {
    event.preventDefault();
    LogOut(screen);
  });
  menu.append(logOut);
  toggle.addEventListener('click', () => {
    const open = !header.classList.contains('menu-open');
    header.classList.toggle('menu-open', open);
    toggle.setAttribute('aria-expanded', String(open));
  });

  header.append(back, brand, toggle, menu);

  const footer = document.createElement('footer');
  footer.className = 'chrome-footer';
  const rights = document.createElement('p');
  rights.id = 'RightsReserved';
  rights.textContent = `${RightsNotice} ${new Date().getFullYear()}`;
  footer.append(rights);

  return [header, body, footer];
}

function picture(src: string, alt: string): HTMLImageElement {
  const image = document.createElement('img');
  image.src = src;
  image.alt = alt;
  return image;
}
