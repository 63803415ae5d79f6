// The About view: the versions, the engine's licence and the licences of what ships with the app.
import { api, call } from '../page/calls.js';
import { $, el, setText } from '../page/dom.js';
import { state } from '../page/state.js';
import { aboutPlanLine, signedInAccount } from '../rules/account-rules.js';
import { SHIPPED } from '../rules/licences.js';
import { aboutUpdateNote } from '../rules/settings-rules.js';
import type { View } from './view.js';

/** The addresses the link buttons show; the core opens its own table's address for each key. */
const LINK_TEXTS = { website: 'https://tarnwick.net', 'openvpn-source': 'https://github.com/OpenVPN/openvpn' } as const;

export function showVersions(version: string, engineVersion: string): void {
  $('aboutVersion').textContent = `Version ${version}`;
  $('aboutEngineVersion').textContent = engineVersion;
}

function renderAbout(): void {
  setText($('aboutUpdateNote'), aboutUpdateNote(state.update));
  renderAboutPlan();
}

/** The plan line under the version, while signed in; its "Renew" only with a renewal link. */
export function renderAboutPlan(): void {
  const a = signedInAccount(state.account);
  $('aboutPlan').hidden = !a;
  if (!a) return;
  $('aboutPlanText').textContent = aboutPlanLine(a);
  $('aboutRenew').hidden = !a.canRenew;
}

function openLink(key: 'website' | 'openvpn-source' | 'gpl'): void {
  // a link that cannot be opened says nothing
  api().openLink(key).catch(() => undefined);
}

export function mountAbout(): void {
  $('aboutWebsite').textContent = LINK_TEXTS.website;
  $('aboutSource').textContent = LINK_TEXTS['openvpn-source'];
  $('aboutWebsite').addEventListener('click', () => openLink('website'));
  $('aboutSource').addEventListener('click', () => openLink('openvpn-source'));
  $('aboutGpl').addEventListener('click', () => openLink('gpl'));
  $('aboutRenew').addEventListener('click', () => void call('renew'));
  $('aboutLicense').addEventListener('click', () => {
    api().openLicense().catch(() => undefined);
  });
  const list = $('aboutLicences');
  for (const part of SHIPPED) {
    const item = el('li', 'licence-row');
    item.append(el('span', 'licence-name', `${part.name} ${part.version}`), el('span', 'licence-kind', part.licence));
    if (part.notice) item.append(el('span', 'licence-notice', part.notice));
    list.append(item);
  }
}

export const aboutView: View = {
  name: 'about',
  render: renderAbout,
  show: () => undefined,
  hide: () => undefined,
};
