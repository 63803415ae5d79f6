// The About view: the version from the snapshot.
import { $ } from '../page/dom.js';
import type { View } from './view.js';

export function showVersions(version: string, _engineVersion: string): void {
  $('aboutVersion').textContent = `Version ${version}`;
}

export const aboutView: View = {
  name: 'about',
  render: () => undefined,
  show: () => undefined,
  hide: () => undefined,
};
