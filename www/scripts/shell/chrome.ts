import { signedIn, StoreKey } from './keys';
import type { KeyStore } from './stores';

/** The operator's rights notice in every footer, before the current year. */
export const RightsNotice = '© NORAV Port Community System. All rights reserved.';

/** The page chrome's own picture besides the screen's logo: the back arrow. */
export const CHROME_PICTURES = ['images/arrow_back.png'];

/** What the chrome's controls do: the back-key rule for the back arrow, today's work and Log Out. */
export interface ChromeActions {
  back(): void;
  todaysWork(): void;
  logOut(): void;
}

/** Who is signed in, as the menu names them: the user's name, and the entity and organisation where known. */
export interface SignedInUser {
  readonly name: string;
  readonly entity: string;
  readonly organisation: string;
}

/** The signed-in user as the store holds them; null while nobody is signed in (no user or no organisation stored). */
export function signedInUser(store: KeyStore): SignedInUser | null {
  if (!signedIn(store)) return null;
  const text = (key: string) => (store.get(key) ?? '').trim();
  const name = [text(StoreKey.NRV_FirstName), text(StoreKey.NRV_LastName)].filter(Boolean).join(' ');
  return { name: name || text(StoreKey.NRV_LoginID), entity: text(StoreKey.NRV_EntityName), organisation: text(StoreKey.NRV_OrganizationName) };
}

/**
 * The page chrome around a screen's body: header with back arrow, logo and menu; footer. The
 * menu names the signed-in user, whole, and leads them to today's work, above Log Out.
 */
export function frame(body: HTMLElement, logo: string, actions: ChromeActions, user: SignedInUser | null): HTMLElement[] {
  const header = document.createElement('header');
  header.className = 'chrome-header';

  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'chrome-back';
  back.setAttribute('aria-label', 'Back');
  back.append(picture(CHROME_PICTURES[0], ''));
  back.addEventListener('click', () => actions.back());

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
  if (user) menu.append(userCard(user), link('aTodaysWork', "Today's work", actions.todaysWork));
  menu.append(link('aLogOut', 'Log Out', actions.logOut));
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

/** "Signed in as", the user's name, then the entity and organisation on a line of their own. */
function userCard(user: SignedInUser): HTMLElement {
  const card = document.createElement('p');
  card.className = 'chrome-user';
  card.id = 'lblSignedIn';
  const line = (className: string, text: string) => {
    const span = document.createElement('span');
    span.className = className;
    span.textContent = text;
    return span;
  };
  card.append(line('chrome-user-label', 'Signed in as'), line('chrome-user-name', user.name));
  const of = [user.entity, user.organisation].filter(Boolean).join(' · ');
  if (of) card.append(line('chrome-user-of', of));
  return card;
}

/** An entry of the menu. */
function link(id: string, text: string, action: () => void): HTMLAnchorElement {
  const entry = document.createElement('a');
  entry.id = id;
  entry.href = '#';
  entry.textContent = text;
  entry.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
  return entry;
}

function picture(src: string, alt: string): HTMLImageElement {
  const image = document.createElement('img');
  image.src = src;
  image.alt = alt;
  return image;
}
