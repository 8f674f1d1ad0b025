import type { Suggestion } from '../controls/suggestions';
import { failureText, ServiceFailure } from '../service/client';
import type { ScreenContext } from '../shell/types';

type Item = Record<string, unknown>;

/** The four suggestion fields of an import pass: what each looks up, how it reads the items, what it says when left wrong. */
export const kinds = [
  {
    field: 'txtTransporter', id: 'hdnTransporter', kind: 'GetTransporter', operationType: '1',
    text: (item: Item) => member(item, 'TransporterName'), itemId: (item: Item) => member(item, 'TransporterID'),
    unchosen: 'Transporter Does Not exist!', select: 'Please select transporter name',
  },
  {
    field: 'txtVehicleNo', id: 'hdnVehicleNo', kind: 'GetVehicleNo', operationType: '2',
    text: (item: Item) => member(item, 'VH_NUMBER'), itemId: (item: Item) => member(item, 'VH_SRNO'),
    unchosen: 'Vehicle Does Not exist!', select: 'Please select vehicle name',
  },
  {
    field: 'txtDriverNo1', id: 'hdnDriverNo1', kind: 'GetDriverName1', operationType: '3',
    text: driverText, itemId: (item: Item) => member(item, 'DR_SRNO'),
    unchosen: 'Driver1 Does Not exist!', select: 'Please select driver1 name',
  },
  {
    field: 'txtDriverNo2', id: 'hdnDriverNo2', kind: 'GetDriverName2', operationType: '4',
    text: driverText, itemId: (item: Item) => member(item, 'DR_SRNO'),
    unchosen: 'Driver2 Does Not exist!', select: 'Please select driver2 name',
  },
] as const;

export type Kind = (typeof kinds)[number];

/** The suggestions for a field's text, without the busy overlay. */
export async function lookUp(screen: ScreenContext, kind: Kind, text: string): Promise<Suggestion[]> {
  const d = await screen.call('GetAutoFillvalue', { TxtValue: text, OperationType: kind.operationType }, { overlay: false });
  return suggestions(d, kind);
}

/** The items of a lookup's reply, in array order; a reply that is not a JSON array offers nothing. */
function suggestions(d: string, kind: Kind): Suggestion[] {
  let items: unknown;
  try {
    items = JSON.parse(d);
  } catch {
    items = null;
  }
  if (!Array.isArray(items)) {
    console.warn(`The suggestions for ${kind.kind} are not a JSON array`, d.slice(0, 200));
    return [];
  }
  return items
    .filter((item): item is Item => typeof item === 'object' && item !== null)
    .map((item) => ({ text: kind.text(item), id: kind.itemId(item) }));
}

/** A failed lookup: the `Message` of the error body alone, or nothing. */
export async function lookupFailed(screen: ScreenContext, error: unknown): Promise<void> {
  if (!(error instanceof ServiceFailure)) throw error;
  const text = failureText(error.body);
  if (text !== null) await screen.alert(text);
}

/** A member of an item as text; a missing one is empty text. */
function member(item: Item, name: string): string {
  const value = item[name];
  return value === undefined || value === null ? '' : String(value);
}

function driverText(item: Item): string {
  return `${member(item, 'DR_FIRSTNAME')} ${member(item, 'DR_LASTNAME')}`;
}
