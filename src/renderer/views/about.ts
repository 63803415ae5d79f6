// The About view: the version from the snapshot, and the plan line while signed in.
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { state } from '../page/state.js';
import { aboutPlanLine, signedInAccount } from '../rules/account-rules.js';
import type { View } from './view.js';

export function showVersions(version: string, _engineVersion: string): void {
  $('aboutVersion').textContent = `Version ${version}`;
}

export function renderAboutPlan(): void {
  const a = signedInAccount(state.account);
  $('aboutPlan').hidden = !a;
  if (!a) return;
  $('aboutPlanText').textContent = aboutPlanLine(a);
  $('aboutRenew').hidden = !a.canRenew;
}

export function bindAbout(): void {
  $('aboutRenew').addEventListener('click', () => void call('renew'));
}

export const aboutView: View = {
  name: 'about',
  render: renderAboutPlan,
  show: () => undefined,
  hide: () => undefined,
};
