import layout from '../LoginPage.html?raw';
import '../styles/LoginPage.css';
import { askMacAddress, type MacAddress } from './device/identity';
import type { CredentialStore } from './platform/definitions';
import { isEmptyDataSet, readDataSet, type DataSet } from './service/dataset';
import type { ScreenContext, ScreenModule } from './shell/types';
import { StoreKey } from './shell/keys';

/**
 * The login screen: checks user name and password with `AutheticateUser`, sending the
 * phone's MAC address along, stores the signed-in user and opens the search screen of the
 * process chosen on the home screen (`Page`), or the toll gate for a port operator. It can
 * remember the last login on the phone, the password in the protected credential store.
 */
export const screen: ScreenModule = {
  name: 'LoginPage',
  layout,
  guard: false,
  logo: 'images/NORAVlg1.png',
  busy: true,
  start(screen) {
    const login: Login = {
      screen,
      macAddress: { value: undefined },
      password: rememberedPassword(screen.platform.credentials),
      enterPressed: false,
    };
    // Synchronously: a submit that went ahead would reload the page.
    screen.el('frmLogin').addEventListener('submit', (event) => event.preventDefault());
    screen.on('txtUserName', 'change', () => screen.setText('txtUserName', userNameText(screen)));
    screen.on('txtPassword', 'keydown', (event) => (login.enterPressed = isEnter(event)));
    screen.on('txtPassword', 'keyup', (event) => CallButtonClick(login, event));
    screen.on('btnSubmit', 'click', () => ValidateUser(login));
    screen.focus('txtUserName');
    return onFormLoad(login);
  },
};

/** The screen's own values for one opening. */
interface Login {
  readonly screen: ScreenContext;
  macAddress: MacAddress;
  readonly password: RememberedPassword;
  /** Whether the Enter key now being released went down in the password field. */
  enterPressed: boolean;
}

const METHOD = 'AutheticateUser';
const PORT_OPERATOR = 'Port Operator';

/** The signed-in user's keys, in the order they are stored, and the `Table` column of each. */
const userKeys = [
  [StoreKey.NRV_UserId, 'UserId'],
  [StoreKey.NRV_OrganizationId, 'OrganizationId'],
  [StoreKey.NRV_FirstName, 'FirstName'],
  [StoreKey.NRV_LastName, 'LastName'],
  [StoreKey.NRV_LoginID, 'LoginID'],
  [StoreKey.NRV_EntityName, 'EntityName'],
  // Not every service names the organisation: without the column, none is kept.
  [StoreKey.NRV_OrganizationName, 'OrganizationName'],
] as const;

const searchScreens = ['SearchExportContainer', 'SearchImportContainer'] as const;

/** Start-up: ask for the MAC address, move an old clear-text password away, show the remembered login. */
async function onFormLoad(login: Login): Promise<void> {
  const { screen } = login;
  // 1. The answer comes later; a login before it goes without the address.
  login.macAddress = askMacAddress(screen);
  // 2. Earlier versions kept the password in the persistent store: into the protected store with it.
  const oldPassword = screen.store.get(StoreKey.NRV_pass);
  if (oldPassword !== null) {
    if (oldPassword !== '') login.password.save(oldPassword);
    screen.store.remove(StoreKey.NRV_pass);
  }
  // 3 and 4. The remembered login, or empty fields.
  const remember = screen.el<HTMLInputElement>('remember_me');
  if (screen.store.get(StoreKey.NRV_chkbx)) {
    remember.checked = true;
    screen.setText('txtUserName', screen.store.get(StoreKey.NRV_usrname) ?? '');
    screen.setText('txtPassword', await screen.whileShown(login.password.recall()));
  } else {
    remember.checked = false;
    screen.setText('txtUserName', '');
    screen.setText('txtPassword', '');
  }
}

/**
 * Releasing Enter in the password field logs in. Only an Enter pressed there counts: the
 * Enter that closes a message box goes down on its OK button and comes up here, once the
 * box has handed the focus back.
 */
function CallButtonClick(login: Login, event: KeyboardEvent): Promise<void> | void {
  const pressedHere = login.enterPressed;
  login.enterPressed = false;
  if (isEnter(event) && pressedHere) return ValidateUser(login);
}

/** Login: remember (or forget) the login, check the fields, ask the web service. */
async function ValidateUser(login: Login): Promise<void> {
  const { screen } = login;
  const userName = userNameText(screen);
  const password = screen.el<HTMLInputElement>('txtPassword').value;

  // 1. At every attempt, before any check.
  rememberLogin(login, userName, password);

  // 2 and 3. Both fields must hold text.
  if (userName === '' && password === '') return screen.alert('Username and Password cannot be blank');
  if (userName === '') return screen.alert('Username cannot be blank');
  if (password === '') return screen.alert('Password cannot be blank');

  let d: string;
  try {
    d = await screen.call(METHOD, { UserName: userName, Password: password, macAddress: login.macAddress.value });
  } catch (error) {
    return screen.failure(error);
  }
  return AuthenticateReply(login, d);
}

/** The reply: an empty data set, or the `Result` of `OutputTable`, decides. */
function AuthenticateReply(login: Login, d: string): Promise<void> | void {
  const { screen } = login;
  if (isEmptyDataSet(d)) return screen.alert('Username or password is incorrect.');
  const data = readDataSet(d);
  switch (data.first('OutputTable', 'Result')) {
    case '': return screen.alert('Username and password is incorrect');
    case 'N': return screen.alert('Password is incorrect');
    case 'Y': return SignIn(login, data);
    default: return; // A result this screen does not know: no reaction.
  }
}

/** Sign-in: store the user and open the screen of the chosen process, or the toll gate. */
async function SignIn(login: Login, data: DataSet): Promise<void> {
  const { screen } = login;
  const values = userKeys.map(([key, column]) => [key, data.joined('Table', column)] as const);
  const entityName = data.joined('Table', 'EntityName');
  const page = screen.store.get(StoreKey.Page);

  // A port operator has no part in the import process; an earlier user stays signed in.
  if (entityName === PORT_OPERATOR && page === 'SearchImportContainer') return screen.alert('UnAuthenicated Login');

  for (const [key, value] of values) screen.store.set(key, value);

  if (entityName === PORT_OPERATOR) return screen.open('TollGateIn');
  const chosen = searchScreens.find((name) => name === page);
  if (chosen) return screen.open(chosen);
  // Reached through Log Out or the access guard before any process was chosen: the user stays
  // signed in and picks one on the home screen.
  await screen.alert('Please choose Import Process or Export Process');
  screen.open('SearchContainer');
}

/** The remembered login of step 1: the user name and tick in the persistent store, the password protected. */
function rememberLogin(login: Login, userName: string, password: string): void {
  const { screen } = login;
  const remember = screen.el<HTMLInputElement>('remember_me');
  if (remember.checked) {
    screen.store.set(StoreKey.NRV_usrname, userName);
    login.password.save(password);
    screen.store.set(StoreKey.NRV_chkbx, remember.value);
  } else {
    screen.store.set(StoreKey.NRV_usrname, '');
    screen.store.set(StoreKey.NRV_chkbx, '');
    login.password.forget();
  }
}

/** The user name's text: no line breaks anywhere, no blanks at either end. */
function userNameText(screen: ScreenContext): string {
  return screen.el<HTMLInputElement>('txtUserName').value.replace(/[\r\n]/g, '').trim();
}

function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === 13;
}

/**
 * The remembered password in the protected credential store. The login does not wait for a
 * write (the sign-in goes out at once), but writes run one after another and a read waits
 * for the writes before it, those of an earlier opening of the screen included. A failing
 * store is logged, never with the password, and reads as no remembered password.
 */
class RememberedPassword {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly credentials: CredentialStore) {}

  save(password: string): void {
    this.queue(() => this.credentials.set(password), 'saved');
  }

  forget(): void {
    this.queue(() => this.credentials.remove(), 'deleted');
  }

  /** The remembered password, or empty text when there is none or it cannot be read. */
  recall(): Promise<string> {
    const read = this.last.then(() => this.credentials.get()).then(
      (password) => password ?? '',
      (error: unknown) => {
        console.warn('The remembered password could not be read', reason(error));
        return '';
      },
    );
    this.last = read;
    return read;
  }

  private queue(change: () => Promise<void>, done: string): void {
    this.last = this.last.then(change).catch((error: unknown) => {
      console.warn(`The remembered password could not be ${done}`, reason(error));
    });
  }
}

const stores = new WeakMap<CredentialStore, RememberedPassword>();

/** One queue per credential store, shared by every opening of the screen. */
function rememberedPassword(credentials: CredentialStore): RememberedPassword {
  let remembered = stores.get(credentials);
  if (!remembered) stores.set(credentials, (remembered = new RememberedPassword(credentials)));
  return remembered;
}

/** What a store's failure says, without anything that was given to it. */
function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}
