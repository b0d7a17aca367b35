// Page module VnlAppUpdate: the update prompt and the settings panel of the visible window, both
// driven by the host's published update state (bridge member `updates`).
export { bytes } from './lib/update-view.ts';
export { createUpdatePrompt as create } from './lib/update-prompt.ts';
export { createUpdateSettings as createSettings } from './lib/update-settings.ts';
export type { UpdatesBridge, UpdateStateView } from './lib/update-view.ts';
