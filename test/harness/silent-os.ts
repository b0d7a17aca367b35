import { tmpdir } from 'node:os';
import type { OsIntegration } from '../../desktop/shell/types.ts';

/** The operating system as host tests see it: nothing is opened or registered, folders are temporary. */
export function silentOs(overrides: Partial<OsIntegration> = {}): OsIntegration {
  return {
    openExternal: async () => undefined,
    showItemInFolder: async () => undefined,
    registerDeepLinkScheme: async () => undefined,
    desktopFolder: () => tmpdir(),
    downloadFolder: () => tmpdir(),
    ...overrides,
  };
}
