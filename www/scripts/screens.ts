import type { ScreenLoader, ScreenName } from './shell/host';
import { screen as SearchContainer } from './SearchContainer';

// The home screen comes with the first load; every other screen loads when it is first opened.
export const screens: Record<ScreenName, ScreenLoader> = {
  SearchContainer: async () => SearchContainer,
  LoginPage: async () => (await import('./LoginPage')).screen,
  ExportPassTracker: async () => (await import('./ExportPassTracker')).screen,
  ViewPortStatistics: async () => (await import('./ViewPortStatistics')).screen,
  SearchExportContainer: async () => (await import('./SearchExportContainer')).screen,
  CFSGateOut: async () => (await import('./CFSGateOut')).screen,
  SearchImportContainer: async () => (await import('./SearchImportContainer')).screen,
  UpdateImportPassDetails: async () => (await import('./UpdateImportPassDetails')).screen,
  TerminalGateOut: async () => (await import('./TerminalGateOut')).screen,
  TollGateIn: async () => (await import('./TollGateIn')).screen,
};
