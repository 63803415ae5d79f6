/*
 * Checks the page rules of page-rules.js as plain functions: fixed inputs go in, and the returned
 * texts, looks and plans are compared with expected values. Most checks run from tables of cases
 * looped through one assertion, with part of the input as the failure label, so a broken row can
 * be told from its neighbours. Three fixed configs and a small status builder are shared by the
 * suites and not modified by them. Times and phases are passed in as arguments, so no test waits
 * on a real clock or needs a page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { maskIpText } from '../../shared/format.js';
import {
  activeIdOf,
  connectButton,
  connectPress,
  connectionText,
  coreMessage,
  credentialsDialog,
  credentialsReady,
  emptyListText,
  filterConfigs,
  importBatches,
  bytesToBase64,
  importReport,
  infoTooltip,
  ipRow,
  killSwitchBannerShows,
  knownHostsOf,
  listPill,
  manageLine,
  pingText,
  pingTickPlan,
  portRow,
  refuseFile,
  removeConfirmText,
  rowLook,
  selectConfig,
  statusChange,
  statusPill,
  timerText,
  type PageConfig,
  type PageStatus,
} from './page-rules.js';

/**
 * The three configs differ where the rules branch: this one has a literal address, a numeric port
 * and a file name. Its place at the head of the list matters too, because selectConfig falls back
 * to the first entry when no id matches.
 */
const A: PageConfig = { id: 'aaaaaaaaaaaaaaaa', name: 'Dallas, TX', flag: 'US', host: '198.51.100.40', port: 443, proto: 'udp', fileName: 'dallas.ovpn' };
const B: PageConfig = { id: 'bbbbbbbbbbbbbbbb', name: 'Aachen, NRW', flag: 'DE', host: 'de1.example.net', port: 1194, proto: 'tcp' };
/**
 * The config with gaps: an empty host and null port and proto. It drives the fallback paths, such
 * as the dash in ipRow and portRow, the "?" in manageLine and the UDP default of protoLabel.
 */
const C: PageConfig = { id: 'cccccccccccccccc', name: 'Vint Hill, VA', flag: 'US', host: '', port: null, proto: null };
const configs = [A, B, C];

/**
 * Builds a status record that names config A unless told otherwise, even for "disconnected", so
 * tests can show that activeIdOf ignores a leftover id. `extra` is spread last and overrides the
 * defaults. No `error` key is set by default, which statusChange must report as null.
 */
const status = (phase: string, configId: string | null = A.id, extra: Partial<PageStatus> = {}): PageStatus => ({ phase, configId, detail: '', localIp: '', remoteIp: '', since: null, ...extra });

describe('selected config', () => {
  it('falls back from the active config to the clicked, the last used and the first', () => {
    // Columns: case name, status, clicked id, last used id, expected config. An id that is not in
    // the list does not end the search; the lookup yields undefined and the next candidate is
    // tried, so "gone000000000000" as active id with nothing clicked or last used ends at A.
    const cases: Array<[string, PageStatus | null, string | null, unknown, PageConfig | null]> = [
      ['active wins over a clicked row', status('connected', B.id), C.id, A.id, B],
      ['connecting counts as active', status('connecting', B.id), C.id, null, B],
      ['disconnected: the clicked row', status('disconnected', B.id), C.id, A.id, C],
      ['a removed clicked config is passed over', status('disconnected'), 'gone000000000000', B.id, B],
      ['then the last used one', null, null, C.id, C],
      ['a last used id that is not listed', null, null, 'zzzzzzzzzzzzzzzz', A],
      ['the active config missing from the list', status('connected', 'gone000000000000'), null, null, A],
    ];
    // Strict equality compares object identity here, so selectConfig has to return the very object
    // from the list, not a copy of it.
    for (const [name, st, sel, last, want] of cases) assert.equal(selectConfig(configs, st, sel, last), want, name);
    assert.equal(selectConfig([], null, null, null), null);
    // The record still carries A's id, but a disconnected tunnel has no active config. The same
    // holds for null and for a record without a phase, since phaseOf reads both as "disconnected".
    assert.equal(activeIdOf(status('disconnected', A.id)), null);
    assert.equal(activeIdOf(null), null);
    assert.equal(activeIdOf({}), null);
  });
});

describe('status card and list pills', () => {
  // [phase, selected, active id, pill text, pill look, button text, button look, enabled, press, list pill of A]
  const cases: Array<[string, PageConfig | null, string | null, string, string, string, string, boolean, string, string]> = [
    ['disconnected', A, null, 'Disconnected', 'off', 'Connect', 'primary', true, 'connect', 'Connect'],
    ['connecting', A, A.id, 'Connecting', 'busy', 'Cancel', 'dark', true, 'disconnect', 'Connecting'],
    ['connected', A, A.id, 'Connected', 'on', 'Disconnect', 'muted', true, 'disconnect', 'Connected'],
    ['reconnecting', A, A.id, 'Reconnecting', 'busy', 'Cancel', 'dark', true, 'disconnect', 'Connecting'],
    ['disconnecting', A, A.id, 'Disconnecting', 'busy', 'Disconnecting…', 'dark', false, 'disconnect', 'Connecting'],
    // the active config is gone from the list, so another one is selected
    ['connected', B, A.id, 'Disconnected', 'off', 'Switch here', 'primary', true, 'connect', 'Connected'],
    ['connected', null, A.id, 'Disconnected', 'off', 'Connect', 'primary', false, 'none', 'Connected'],
  ];
  it('follows the phase and whether the selected config is the active one', () => {
    // The selected config and the active id are separate columns so that they can disagree. The
    // last column is checked on A whatever is selected: with B selected and A connected, the card
    // reads "Disconnected" and offers "Switch here" while A's row still says "Connected".
    for (const [phase, sel, act, pillText, pillLook, btnText, btnLook, enabled, press, listText] of cases) {
      const label = `${phase} ${sel?.name ?? 'none'}`;
      assert.deepEqual(statusPill(sel, act, phase), { text: pillText, look: pillLook }, label);
      assert.deepEqual(connectButton(sel, act, phase), { text: btnText, look: btnLook, enabled }, label);
      // In the "disconnecting" row connectPress still answers "disconnect" although connectButton
      // reports the button as disabled. The two functions derive their answers separately, so a
      // change to one has to be weighed against the other.
      assert.equal(connectPress(sel, act, phase).kind, press, label);
      assert.equal(listPill(A, act, phase).text, listText, label);
    }
  });

  it('keeps the card on the connected location while another row is pressed', () => {
    const st = status('connected', A.id);
    // B is the clicked id here, yet the active id is looked up first, so the card stays on A and
    // keeps offering "Disconnect".
    const sel = selectConfig(configs, st, B.id, null);
    assert.equal(sel, A);
    assert.equal(connectButton(sel, activeIdOf(st), 'connected').text, 'Disconnect');
    assert.deepEqual(listPill(B, activeIdOf(st), 'connected'), { text: 'Connect', look: 'outline', active: false });
    // The phase matters to connectPress when the selected id equals the active one. For a
    // different id the result is "connect" with that row's own id, so a press on B cannot start A.
    assert.deepEqual(connectPress(B, A.id, 'disconnected'), { kind: 'connect', id: B.id });
  });

  it('marks the pressed row as viewed only while the server traffic panel shows it', () => {
    // With A connected and B pressed, a row needs three things for the viewing tooltip: the panel
    // shows, the row is the clicked one, and it is not the selected one. B with the panel hidden
    // fails the first, C fails the second, and A is ruled out as the selected row.
    const cases: Array<[row: string, panel: boolean, look: ReturnType<typeof rowLook>]> = [
      [A.id, false, { selected: true, viewing: null }],
      [B.id, false, { selected: false, viewing: null }],
      [C.id, false, { selected: false, viewing: null }],
      [A.id, true, { selected: true, viewing: null }],
      [B.id, true, { selected: false, viewing: "Showing this server's live traffic and CPU" }],
      [C.id, true, { selected: false, viewing: null }],
    ];
    // connected to A, B pressed
    for (const [row, panel, look] of cases) assert.deepEqual(rowLook(row, A.id, B.id, panel), look, `${row} with the panel ${panel ? 'shown' : 'hidden'}`);
    // nothing active: the pressed row is the selected one, never "viewing"
    assert.deepEqual(rowLook(B.id, B.id, B.id, true), { selected: true, viewing: null });
  });

  it('writes the connection line and the timer', () => {
    // The detail text is used in the "connecting" phase alone, so "ping-restart" and "boom" must
    // not appear in the results. A phase the switch does not know, such as "exiting", is shown as
    // it came.
    const cases: Array<[string, string, string, boolean]> = [
      ['connected', '', 'Connected', true],
      ['connecting', 'Waiting for server', 'Waiting for server…', false],
      ['connecting', '', 'Connecting…', false],
      ['reconnecting', 'ping-restart', 'Reconnecting…', false],
      ['disconnecting', '', 'Disconnecting…', false],
      ['disconnected', 'boom', 'Disconnected', false],
      ['exiting', '', 'exiting', false],
    ];
    for (const [phase, detail, text, highlight] of cases) assert.deepEqual(connectionText(phase, detail), { text, highlight }, phase);
    const now = 1_700_000_000_000;
    // 994,000 ms is 994 seconds, which is 16 minutes (960 s) and 34 seconds.
    assert.equal(timerText('connected', now - 994_000, now), '16:34');
    assert.equal(timerText('connected', null, now), '00:00');
    // A usable start time is not enough: outside "connected" the timer reads zero, even though
    // this record started five seconds ago.
    assert.equal(timerText('reconnecting', now - 5000, now), '00:00');
  });

  it('shows the server values, masked or copyable', () => {
    assert.deepEqual(ipRow(A, false, '198.51.100.40'), { text: '198.51.100.40', title: 'Click to copy', copy: '198.51.100.40' });
    // The shown text comes from the label argument, while the copied value comes from the config's
    // host. Hiding therefore has to clear the copy value as well, or a click would still put the
    // real address on the clipboard.
    assert.deepEqual(ipRow(A, true, 'Hidden'), { text: 'Hidden', title: 'Server IP is hidden', copy: null });
    assert.deepEqual(ipRow(C, false, ''), { text: '—', title: 'Click to copy', copy: null });
    assert.deepEqual(ipRow(null, false, ''), { text: '—', title: 'Click to copy', copy: null });
    // the port copies also while the address is hidden
    assert.deepEqual(portRow(B), { text: '1194 TCP', title: 'Click to copy', copy: '1194' });
    assert.deepEqual(portRow(C), { text: '—', title: 'Click to copy', copy: null });
    // portRow decides what can be copied from its own formatted text: once port 0 is shown as a
    // dash, the copy value is null, not "0".
    assert.deepEqual(portRow({ ...A, port: 0 }), { text: '—', title: 'Click to copy', copy: null });
    assert.equal(infoTooltip(B, null), 'TCP port 1194');
    // With proto null the label falls back to UDP, and a null port becomes empty text, so the
    // expected string ends in a space.
    assert.equal(infoTooltip(C, null), 'UDP port ');
    assert.equal(infoTooltip(A, '10.8.0.6'), 'UDP port 443\nTunnel IP 10.8.0.6');
    assert.equal(infoTooltip(null, '10.8.0.6'), '');
  });

  it('reads the ping entry', () => {
    // Whether a config is selected is checked before the entry, so a measured 31.6 still gives a
    // dash without one. Null and undefined both read as unreachable; "pending" has its own text.
    const cases: Array<[number | 'pending' | null | undefined, boolean, string]> = [
      ['pending', true, 'Measuring…'],
      [null, true, 'Unreachable'],
      [undefined, true, 'Unreachable'],
      [31.6, true, '32 ms'],
      [31.6, false, '—'],
    ];
    for (const [entry, has, text] of cases) assert.equal(pingText(entry, has), text, String(entry));
  });

  it('writes the manage list line', () => {
    assert.equal(manageLine(A, '198.51.100.40', 41, 'dallas.ovpn'), '198.51.100.40 · UDP 443 · 41 ms · dallas.ovpn');
    // A ping joins the line when it is a number, so "pending" is left out, as is a null file name.
    // This differs from pingText, which has words for both a pending and a failed measurement.
    assert.equal(manageLine(C, '', 'pending', null), '? · UDP ');
    assert.equal(manageLine(B, 'Hidden', null, null), 'Hidden · TCP 1194');
    assert.equal(removeConfirmText('Dallas, TX'), '"Dallas, TX" will be removed from this PC. You can import it again later.');
  });
});

describe('location search', () => {
  it('finds by name, and by address only while addresses are shown', () => {
    // The search is trimmed and lowercased to "aach" before it is compared with the lowercased
    // name.
    assert.deepEqual(filterConfigs(configs, '  AACH ', false), [B]);
    assert.deepEqual(filterConfigs(configs, '100.4', false), [A]);
    // The same search found A through its host one line earlier. Hiding addresses must stop that
    // match as well, since a hit would reveal part of a hidden address.
    assert.deepEqual(filterConfigs(configs, '100.4', true), []);
    assert.deepEqual(filterConfigs(configs, 'DE1.example', false), [B]);
    assert.deepEqual(filterConfigs(configs, '', true), configs);
    assert.equal(emptyListText('zz'), 'No matching locations');
    assert.equal(emptyListText('  '), 'No locations yet');
  });
});

describe('ping schedule', () => {
  it('measures all every 30 s while disconnected, the connected server every tick, none while connecting', () => {
    // Plays the caller's part with a tick every 3 seconds. pingTickPlan keeps no state, so the
    // time of the last full pass has to be stored here and handed back in.
    const run = (phase: string, seconds: number): Array<string> => {
      const out: string[] = [];
      let lastPass = 0;
      for (let t = 3000; t <= seconds * 1000; t += 3000) {
        const plan = pingTickPlan(phase, A.id, t, lastPass);
        // Without this step every tick from 30 s on would start a full pass: 21 of them in 90
        // seconds instead of 3.
        if (plan.kind === 'all') lastPass = t;
        out.push(plan.kind === 'one' ? plan.id : plan.kind);
      }
      return out;
    };
    const idle = run('disconnected', 90);
    assert.equal(idle.filter((k) => k === 'all').length, 3);
    // Tick index i falls at (i + 1) * 3 seconds, so index 9 is 30 s. The pass is due at exactly
    // 30,000 ms because the comparison is "at least", not "more than".
    assert.deepEqual(idle.map((k, i) => (k === 'all' ? (i + 1) * 3 : null)).filter((x) => x !== null), [30, 60, 90]);
    assert.ok(run('connected', 30).every((k) => k === A.id));
    assert.ok(run('connecting', 90).every((k) => k === 'none'));
    assert.ok(run('reconnecting', 90).every((k) => k === 'none'));
    // Although 99 seconds have passed, a connected phase without a config id does not fall through
    // to measuring all.
    assert.equal(pingTickPlan('connected', null, 99_000, 0).kind, 'none');
  });
});

describe('importing', () => {
  it('refuses other files and large files before reading them', () => {
    // The size limit is inclusive: exactly 1024 * 1024 bytes is accepted and a larger file
    // refused. The extension needs its dot, so a file named just "ovpn" fails, and letter case is
    // ignored.
    const cases: Array<[string, number, string | null]> = [
      ['home.ovpn', 2000, null],
      ['HOME.OVPN', 2000, null],
      ['office.conf', 2000, null],
      ['invoice.pdf', 2000, 'invoice.pdf is not an .ovpn file'],
      ['ovpn', 10, 'ovpn is not an .ovpn file'],
      ['big.ovpn', 2 * 1024 * 1024, 'big.ovpn is too large'],
      ['edge.ovpn', 1024 * 1024, null],
    ];
    for (const [name, size, want] of cases) assert.equal(refuseFile(name, size), want, name);
  });

  it('sends any number of files in batches of at most 50, in order', () => {
    const files = Array.from({ length: 120 }, (_, i) => i);
    const batches = importBatches(files);
    assert.deepEqual(batches.map((b) => b.length), [50, 50, 20]);
    // Lengths alone would miss a lost or repeated item; joining the batches back together shows
    // that the slices 0-49, 50-99 and 100-119 cover the list once and in order.
    assert.deepEqual(batches.flat(), files);
    assert.deepEqual(importBatches([]), []);
  });

  it('writes the files that travel with a profile in Base64, binary and large ones too', () => {
    // 65,543 bytes make bytesToBase64 take three chunks: 32,768, 32,768 and 7. The chunk size is
    // not a multiple of 3, so encoding chunks separately would put padding in the middle; the
    // function must join the binary text first and encode it once.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 131) % 256);
    for (const b of [new Uint8Array(0), Uint8Array.of(0, 255, 128), bytes]) assert.equal(bytesToBase64(b), Buffer.from(b).toString('base64'));
  });

  it('reports failures one by one and successes together', () => {
    // Null means there was no list to report on. That is distinct from an empty list, which gives
    // a report with no errors and no success text.
    assert.equal(importReport(null), null);
    assert.equal(importReport({ ok: true }), null);
    assert.deepEqual(importReport([{ ok: true, name: 'Dallas, TX' }]), { errors: [], success: 'Imported Dallas, TX' });
    assert.deepEqual(
      importReport([
        { ok: true, name: 'a' },
        { ok: false, name: 'b.ovpn', error: 'b.ovpn: no "remote" line found' },
        { ok: true, name: 'c' },
        null,
      ]),
      { errors: ['Could not import b.ovpn: b.ovpn: no "remote" line found'], success: 'Imported 2 locations' },
    );
    assert.deepEqual(importReport([]), { errors: [], success: null });
  });
});

describe('credentials dialog', () => {
  it('titles and shows its parts by the request', () => {
    assert.deepEqual(credentialsDialog({ realm: 'Auth', needsUsername: true, canRemember: true, failed: false }, 'Dallas, TX'), {
      title: 'Sign in to Dallas, TX',
      subtitle: 'Enter the username and password Tarnwick gave you.',
      username: true,
      remember: true,
      failed: false,
    });
    // The "Private Key" realm sets the title even though a config name is given. Remembering needs
    // both canRemember and a username request, so it stays off here despite canRemember being
    // true.
    assert.deepEqual(credentialsDialog({ realm: 'Private Key', needsUsername: false, canRemember: true, failed: true }, 'Dallas, TX'), {
      title: 'Private key password',
      subtitle: 'Enter the password for this connection.',
      username: false,
      remember: false,
      failed: true,
    });
    assert.equal(credentialsDialog({ realm: 'Auth', needsUsername: true, canRemember: false }, null).title, 'Sign in');
    assert.equal(credentialsDialog({ realm: 'Auth', needsUsername: true, canRemember: false }, null).remember, false);
  });

  it('sends only with a password, and a username where one is asked for', () => {
    // An empty username blocks sending only when one is asked for; an empty password blocks it in
    // both modes.
    const cases: Array<[boolean, string, string, boolean]> = [
      [true, 'me', 'pw', true],
      [true, '', 'pw', false],
      [true, 'me', '', false],
      [false, '', 'pw', true],
      [false, '', '', false],
    ];
    for (const [needs, u, p, want] of cases) assert.equal(credentialsReady(needs, u, p), want, `${needs} ${u} ${p}`);
  });
});

describe('status changes and banners', () => {
  it('says what a status record changes', () => {
    // The builder's record carries A's id, yet connectedTo stays null until the phase is
    // "connected".
    assert.deepEqual(statusChange('disconnected', status('connecting')), { newTunnel: true, down: false, error: null, connectedTo: null });
    assert.deepEqual(statusChange('connecting', status('connected')), { newTunnel: false, down: false, error: null, connectedTo: A.id });
    // a tunnel that comes up without a "connecting" step (demo mode) is new all the same
    assert.deepEqual(statusChange('disconnected', status('connected')), { newTunnel: true, down: false, error: null, connectedTo: A.id });
    assert.equal(statusChange('disconnected', status('reconnecting')).newTunnel, true);
    // the snapshot's record at load says where the tunnel stands: it keeps the seeded minute
    assert.deepEqual(statusChange(null, status('connected')), { newTunnel: false, down: false, error: null, connectedTo: A.id });
    assert.deepEqual(statusChange(null, status('disconnected', A.id, { error: 'AUTH_FAILED' })), { newTunnel: false, down: true, error: 'AUTH_FAILED', connectedTo: null });
    // A repeated "connected" record must not announce the connection again, so connectedTo is
    // filled on the change into that phase and not on later records.
    assert.deepEqual(statusChange('connected', status('connected')), { newTunnel: false, down: false, error: null, connectedTo: null });
    assert.deepEqual(statusChange('reconnecting', status('connecting')), { newTunnel: false, down: false, error: null, connectedTo: null });
    assert.deepEqual(statusChange('connecting', status('disconnected', A.id, { error: 'AUTH_FAILED' })), { newTunnel: false, down: true, error: 'AUTH_FAILED', connectedTo: null });
    assert.deepEqual(statusChange('connected', status('disconnected', A.id, { error: null })), { newTunnel: false, down: true, error: null, connectedTo: null });
    // A missing record is read as "disconnected". `down` describes the phase now reached, not a
    // move, which is why it is also true for a first record that is already disconnected.
    assert.equal(statusChange('connected', null).down, true);
  });

  it('shows the kill switch banner while it blocks, outside demo mode or in its preview', () => {
    const on = { killSwitch: true };
    // Columns: settings, phase, demo, preview, expected. The setting must be the boolean true, so
    // the string "yes" does not count, and preview matters once demo is on.
    const cases: Array<[Record<string, unknown> | null, string, boolean, boolean, boolean]> = [
      [on, 'disconnected', false, false, true],
      [on, 'reconnecting', false, false, true],
      [on, 'connected', false, false, false],
      [{ killSwitch: 'yes' }, 'disconnected', false, false, false],
      [on, 'disconnected', true, false, false],
      [on, 'disconnected', true, true, true],
      [null, 'disconnected', false, false, false],
    ];
    for (const [settings, phase, demo, preview, want] of cases) assert.equal(killSwitchBannerShows(settings, phase, demo, preview), want, `${phase} ${demo} ${preview}`);
  });
});

describe('address masking', () => {
  it('masks every config host and the connected remote address in shown text', () => {
    // The remote address belongs to no config in the list, as B is stored by host name. Collecting
    // it from the status is what lets the masking below catch it; C's empty host is filtered out.
    const hosts = knownHostsOf(configs, status('connected', B.id, { remoteIp: '203.0.113.9' }));
    assert.deepEqual(hosts, ['198.51.100.40', 'de1.example.net', '203.0.113.9']);
    const line = 'Peer Connection Initiated with [AF_INET]203.0.113.9:1194 via de1.example.net, tunnel 10.8.0.6';
    const masked = maskIpText(line, true, hosts);
    assert.ok(!masked.includes('203.0.113.9') && !masked.includes('de1.example.net'), masked);
    assert.ok(masked.includes(':1194') && masked.includes('10.8.0.6'), masked);
    assert.equal(maskIpText(line, false, hosts), line);
  });
});

describe('failure messages', () => {
  it('shows the core message without the transport prefix', () => {
    // The transport prefix is removed first, because the error-kind word is matched only at the
    // start of the text: "Error invoking … 'connect': Error: Unknown location" becomes "Error:
    // Unknown location", then "Unknown location". Other text before a colon, such as "Kill
    // switch:", is part of the message and stays.
    const cases: Array<[unknown, string]> = [
      [new Error('Invalid id'), 'Invalid id'],
      [new Error("Error invoking remote method 'connect': Error: Unknown location"), 'Unknown location'],
      [new Error('Error: Blocked'), 'Blocked'],
      [new Error('profile.ovpn: not an .ovpn file'), 'profile.ovpn: not an .ovpn file'],
      [new Error('Kill switch: helper not running'), 'Kill switch: helper not running'],
      ['plain text', 'plain text'],
    ];
    for (const [err, want] of cases) assert.equal(coreMessage(err), want);
  });
});
