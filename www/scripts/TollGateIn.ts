import { placeholder } from './shell/placeholder';

export const screen = placeholder('TollGateIn', true);
