// What the page shows of the store account and the home IP banner, as pure rules of the snapshot.
import type { AccountSnapshot, AccountStateOnly, HomeIpBanner, MoveInfo, SignedInSnapshot } from '../../shared/bridge.js';
import { formatDate, formatRenewal, type RenewalNotice } from '../../shared/renewal.js';

/**
 * Only the full snapshot carries the order's fields; narrow with `signedInAccount` before reading
 * them.
 */
export type PageAccount = AccountSnapshot | AccountStateOnly | null;

/** The signed-in snapshot with its fields, or null (signed out, or only the sign-in state known). */
export function signedInAccount(a: PageAccount): SignedInSnapshot | null {
  // `ipChange` tells the full snapshot from the bare sign-in state: `{ available: true, signedIn:
  // true }` gives null.
  return a !== null && a.signedIn === true && 'ipChange' in a ? a : null;
}

/**
 * Looser than `signedInAccount`: also true when just the sign-in state is known, so it does not
 * promise that the order's fields exist.
 */
export function isSignedIn(a: PageAccount): boolean {
  return a !== null && a.signedIn === true;
}

/**
 * Null means there is no numeric expiry to word, and callers then fall back to other fields.
 */
export function renewalOf(a: SignedInSnapshot | null, plan: string, now?: number): RenewalNotice | null {
  if (!a || typeof a.expiresAt !== 'number') return null;
  return formatRenewal({ plan, expiresAt: a.expiresAt }, now);
}

/**
 * The order of the checks sets the precedence: lifetime first, then the renewal notice, and the
 * account's status last.
 */
export function planSubText(a: SignedInSnapshot, now?: number): string {
  if (a.lifetime) return 'Lifetime · active';
  const info = renewalOf(a, a.plan, now);
  if (info) {
    if (info.level === 'expired') return `Expired ${info.date}`;
    if (info.level === 'soon') {
      // Zero or fewer days read "today", 1 reads "tomorrow", and 3 gives "3 days left".
      const when = info.daysLeft <= 0 ? 'today' : info.daysLeft === 1 ? 'tomorrow' : `${info.daysLeft} days left`;
      return `Renews ${info.date} · ${when}`;
    }
    return `Active until ${info.date}`;
  }
  // Reached only without a renewal notice, so no date can be named here.
  if (a.active) return 'Active';
  return a.status === 'expired' ? 'Expired' : 'Not active yet';
}

export function ipLimitText(a: SignedInSnapshot): string {
  const c = a.ipChange;
  // Missing or non-numeric counts fall back to 0 used and a limit of 4, so an account without
  // `ipChange` still reads "0 of 4".
  const used = typeof c?.used30d === 'number' ? c.used30d : 0;
  const limit = typeof c?.limit30d === 'number' ? c.limit30d : 4;
  const next = !c?.allowedNow && typeof c?.nextAllowedAt === 'number' ? ` · next ${formatDate(c.nextAllowedAt)}` : '';
  return `${used} of ${limit} changes used this month · max 1 a day${next}`;
}

/**
 * `active` outranks `status`, which is looked at only for an inactive account.
 */
export function chipOf(a: SignedInSnapshot): { text: string; good: boolean } {
  if (a.active) return { text: 'Active', good: true };
  return { text: a.status === 'expired' ? 'Expired' : 'Not ready', good: false };
}

export function referralTexts(a: SignedInSnapshot): { code: string; sub: string; copy: boolean } {
  const r = a.referral;
  // Without a usable code the dash is a mere placeholder, so `copy` is false.
  if (!r || typeof r.code !== 'string' || r.code === '') return { code: '—', sub: 'Available after your first paid order is delivered', copy: false };
  // `??` replaces only null and undefined; a discount of 0 would show as 0%.
  return { code: r.code, sub: `Friends get ${r.friendDiscountPercent ?? 10}% off, you get ${r.rewardDays ?? 7} bonus days`, copy: true };
}

/** The panel's "Update home IP": usable while connected (its press says why), not when the store allows no change now. */
export function panelUpdateButton(a: SignedInSnapshot, phase: string): { enabled: boolean; title: string } {
  // A missing `ipChange` counts as not allowed.
  const allowed = a.ipChange?.allowedNow === true;
  // Must come before the allowance check: a used-up account that is connected keeps a button that
  // can be pressed.
  if (phase !== 'disconnected') return { enabled: true, title: 'Disconnect first: your home IP is set from the address this request comes from.' };
  if (!allowed) return { enabled: false, title: 'You have used your home-IP changes for now.' };
  return { enabled: true, title: 'Set your home IP to this PC’s current address.' };
}

/** The About view's plan line, or null while signed out. */
export function aboutPlanLine(a: SignedInSnapshot, now?: number): string {
  // `||` and not `??`, so that an empty plan name is replaced too.
  const plan = a.plan || 'Tarnwick VPN';
  if (a.lifetime) return `${plan} · lifetime`;
  // The notice is only a gate here. Without it `planSubText` would give a bare status such as
  // "Active", and the line shows the plan alone instead.
  return renewalOf(a, a.plan, now) ? `${plan} · ${planSubText(a, now).toLowerCase()}` : plan;
}

/**
 * `moved`, `update` and `notNow` say which buttons appear; the label and the enabled flags are
 * filled in for every kind, even where the button is absent.
 */
export interface BannerView {
  text: string;
  moved: boolean;
  update: boolean;
  notNow: boolean;
  updateLabel: string;
  updateEnabled: boolean;
  movedEnabled: boolean;
}

export function homeIpBannerView(b: HomeIpBanner, phase: string): BannerView {
  const text = b.kind === 'tunnel'
    ? 'Another VPN seems to be on. Turn it off to check your home IP.'
    : b.kind === 'away'
      ? "You're not on your home network. Tarnwick only works from your home IP."
      : "Your home IP changed, so the VPN can't connect.";
  // Matches the fallback of the text above: a kind other than "away" and "tunnel" is treated as a
  // changed address. "tunnel" gets no button at all.
  const plain = b.kind !== 'away' && b.kind !== 'tunnel';
  return {
    text,
    moved: b.kind === 'away',
    update: plain,
    notNow: plain,
    updateLabel: b.busy ? 'Updating…' : 'Update home IP',
    updateEnabled: !b.busy && phase === 'disconnected',
    movedEnabled: !b.busy,
  };
}

/** The text of the "Make this your home?" dialog; the addresses as the page shows them. */
export function moveDialogText(info: MoveInfo, label: (host: string) => string): string {
  // A missing old address skips `label`, which is given addresses only.
  const old = info.oldIp ? label(info.oldIp) : 'not set';
  // The next date is added only when it is a number, so a null leaves the brackets with just the
  // count.
  const left = info.allowedNow
    ? `You have ${info.left} of ${info.limit} IP changes left this month.`
    : `You can't change it right now (${info.left} of ${info.limit} left this month${typeof info.nextAllowedAt === 'number' ? `, next ${formatDate(info.nextAllowedAt)}` : ''}).`;
  return `Your home IP will change from ${old} to ${label(info.newIp)}. Only do this if you moved. ${left}`;
}
