import type { ScreenLoader, ScreenModule, ScreenName } from './shell/types';
import { screen as SearchContainer } from './SearchContainer';

// The home screen comes with the first load; every other screen loads when it is first opened,
// or before, once a screen that leads to it is shown (see `ahead`).
export const screens: Record<ScreenName, ScreenLoader> = {
  SearchContainer: async () => SearchContainer,
  LoginPage: once(async () => (await import('./LoginPage')).screen),
  ExportPassTracker: once(async () => (await import('./ExportPassTracker')).screen),
  ViewPortStatistics: once(async () => (await import('./ViewPortStatistics')).screen),
  SearchExportContainer: once(async () => (await import('./SearchExportContainer')).screen),
  CFSGateOut: once(async () => (await import('./CFSGateOut')).screen),
  SearchImportContainer: once(async () => (await import('./SearchImportContainer')).screen),
  UpdateImportPassDetails: once(async () => (await import('./UpdateImportPassDetails')).screen),
  TerminalGateOut: once(async () => (await import('./TerminalGateOut')).screen),
  TollGateIn: once(async () => (await import('./TollGateIn')).screen),
  TodaysWork: once(async () => (await import('./TodaysWork')).screen),
};

/** A loader that keeps the module once loaded: a later opening takes it as it is, without the import's round of checks. */
function once(load: ScreenLoader): ScreenLoader {
  let loaded: ScreenModule | undefined;
  return async () => (loaded ??= await load());
}

/**
 * The screens loaded ahead while a screen is shown: those its buttons open and are light
 * enough to load on the side (the port statistics, with their date picker, load when opened);
 * for the screens a signed-in user starts from, today's work, which their menu opens.
 */
export const ahead: Partial<Record<ScreenName, readonly ScreenName[]>> = {
  SearchContainer: ['ExportPassTracker', 'LoginPage'],
  LoginPage: ['SearchExportContainer', 'SearchImportContainer', 'TollGateIn'],
  SearchExportContainer: ['CFSGateOut', 'TodaysWork'],
  SearchImportContainer: ['UpdateImportPassDetails', 'TerminalGateOut', 'TodaysWork'],
  TollGateIn: ['TodaysWork'],
};
