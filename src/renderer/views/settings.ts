// The Settings view with the account panel above its switches.
import type { View } from './view.js';

export function renderSettings(): void {
  // the Settings view has no controls yet
}

export function renderAccount(): void {
  // the account panel is not shown yet
}

export const settingsView: View = {
  name: 'settings',
  render() {
    renderSettings();
    renderAccount();
  },
  show: () => undefined,
  hide: () => undefined,
};
