// The window's page: it boots here. It places the icons, mounts the frame and the views, follows
// the core's events, takes the state snapshot and starts the page's refreshes. It reaches the core
// only through the global `tarnwick`.
import type { StateSnapshot } from '../shared/bridge.js';
import { bindBanners, renderHomeIp, renderKillSwitch, renderRenewal } from './frame/banners.js';
import { bindCredentialsDialog } from './frame/credentials.js';
import { bindDialogs } from './frame/dialogs.js';
import { bindDrop } from './frame/drop.js';
import { onNetwatch, onStatus, subscribe } from './frame/events.js';
import { bindTitlebar, showDemoBadge } from './frame/titlebar.js';
import { toast } from './frame/toasts.js';
import { bindUpdate, renderUpdate } from './frame/update.js';
import { bindRail, mountViews, showView, syncOnScreen } from './frame/views.js';
import { api, call } from './page/calls.js';
import { iconEl } from './page/dom.js';
import { iconSvg } from './page/icons.js';
import { firstPass, pingRefresh } from './page/latency.js';
import { pageVisible } from './page/refresh.js';
import { hideIp, set, state, watch } from './page/state.js';
import { coreMessage } from './rules/page-rules.js';
import { aboutView, mountAbout, renderAboutPlan, showVersions } from './views/about.js';
import { attacksView, mountAttacks } from './views/attacks.js';
import { homeView, mountHome } from './views/home.js';
import { onBytes, renderShield } from './views/home-traffic.js';
import { locationsView, mountLocations } from './views/locations.js';
import { appendLog, logsView, mountLogs, renderLogs } from './views/logs.js';
import { bindAccount, mountSettings, renderAccount, renderSettings, renderUpdateRow, settingsView } from './views/settings.js';

const ACCOUNT_REFRESH_MS = 60 * 60 * 1000;

function renderAll(): void {
  renderKillSwitch();
  homeView.render();
  locationsView.render();
  settingsView.render();
}

function placeIcons(): void {
  // Inserting at the start keeps any label already inside the element.
  for (const node of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    node.insertAdjacentHTML('afterbegin', iconSvg(node.dataset.icon ?? ''));
  }
  for (const node of document.querySelectorAll<HTMLElement>('[data-icon-before]')) {
    node.prepend(iconEl(node.dataset.iconBefore ?? '', 'icon-slot icon-inline'));
  }
}

/** What follows which change of the page state. */
function wireRenders(): void {
  watch(['configs', 'status', 'selectedId'], renderAll);
  let hiding = hideIp();
  watch(['settings'], () => {
    renderSettings();
    renderKillSwitch();
    // turning address hiding on or off re-renders every text
    if (hideIp() !== hiding) {
      hiding = hideIp();
      renderAll();
      renderLogs();
    }
  });
  watch(['update', 'updateDismissed'], () => {
    renderUpdate();
    renderUpdateRow();
    aboutView.render();
  });
  watch(['account', 'renewalDismissed'], () => {
    // the automatic home IP switch shows only while signed in
    renderSettings();
    renderAccount();
    renderAboutPlan();
    renderRenewal();
    renderHomeIp();
  });
  watch(['homeIp'], renderHomeIp);
}

async function loadAccount(): Promise<void> {
  const account = await call('getAccount');
  set(account ? { account } : { account: state.account });
}

/** The window was minimized, hidden or shown again: only what can be seen runs. */
function onVisibility(): void {
  syncOnScreen();
  if (pageVisible()) pingRefresh.start();
  else pingRefresh.stop();
  api()
    .setLiveVisible(pageVisible())
    .catch(() => undefined);
}

async function start(): Promise<void> {
  placeIcons();
  mountHome();
  mountLocations();
  mountAttacks();
  mountLogs();
  mountSettings();
  mountAbout();
  mountViews([homeView, locationsView, attacksView, logsView, settingsView, aboutView]);
  bindTitlebar();
  bindRail();
  bindBanners(loadAccount);
  bindAccount(loadAccount);
  bindUpdate();
  bindDialogs();
  bindCredentialsDialog();
  bindDrop();
  wireRenders();
  subscribe();
  showView('home');

  // 1
  let snap: StateSnapshot;
  try {
    snap = await api().getState();
  } catch (err) {
    toast(coreMessage(err), true);
    return;
  }
  // 2
  const marketing = snap.marketing === true;
  const demo = snap.demo === true;
  set({
    configs: Array.isArray(snap.configs) ? snap.configs : [],
    settings: snap.settings ?? {},
    discordAvailable: snap.discordAvailable === true,
    marketing,
    killSwitchPreview: snap.killSwitchPreview === true,
    demo,
    ...(marketing ? { renewalDismissed: true } : {}),
  });
  showVersions(String(snap.version ?? ''), String(snap.engineVersion ?? ''));
  showDemoBadge(demo && !marketing);
  // 3
  for (const line of Array.isArray(snap.logs) ? snap.logs : []) appendLog(line);
  // 4
  if (Array.isArray(snap.demoSeed)) for (const s of snap.demoSeed) onBytes(s);
  // 5
  onStatus(snap.status);
  // 6: the badge's 30 s refresh runs with the Home view
  set({ shield: snap.shield ?? null });
  api().on('shield', (s) => set({ shield: s ?? null }));
  // 7: the attack history's minute refresh runs with the Attacks view
  // 8
  set({ netwatch: snap.netwatch ?? null, live: snap.live ?? null });
  api().on('live', (l) => set({ live: l ?? null }));
  // 9
  onVisibility();
  document.addEventListener('visibilitychange', onVisibility);
  // 10: the server feed's live attack wins over the shield state on the badge
  renderShield();
  api().on('netwatch', onNetwatch);
  // 11
  set({ update: snap.update ?? null });
  // 12
  let homeIp = null;
  try {
    homeIp = (await api().getHomeIp()) ?? null;
  } catch {
    homeIp = null;
  }
  set({ homeIp });
  // 13
  if (snap.accountAvailable === true) {
    void loadAccount();
    setInterval(() => void loadAccount(), ACCOUNT_REFRESH_MS);
  }
  // 14
  if (snap.startView) showView(snap.startView);
  // 15
  if (snap.engineAvailable !== true && !marketing) toast('VPN engine disabled in this build (--no-engine). Connecting will not work.', true);
  // 16
  firstPass();
  // 17: the connection timer runs with the Home view, the ping tick while the window shows
}

void start();
