/*
 * One MonitorWatches is walked through a tunnel's life, checking after each status record which
 * calls reach the shield, the server feed and the location callback. The stubs write their calls
 * as text into one shared list, so order counts as well as content. The same instance serves every
 * step because it remembers the last feed location, and the location callback fires only when that
 * changes. Reordering the steps therefore changes what is expected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConfigRecord, Phase, StatusRecord } from '../../shared/records.js';
import { MonitorWatches } from './watches.js';

/**
 * A null location also leaves source null, as for a config that did not come from the store.
 */
const config = (id: string, location: string | null, host = '203.0.113.9', flag: string | null = null): ConfigRecord => ({
  id, fileName: `${id}.ovpn`, name: id, flag, host, port: 1194, proto: 'udp', authUserPass: false, importedAt: 0,
  source: location ? { order: 'o', location, key: `loc:${location}` } : null, location,
});
/**
 * The va record carries the flag US yet is expected as va, so location wins over flag; flagged has
 * no location and is expected as nl, from its flag NL.
 */
const CONFIGS: Record<string, ConfigRecord> = {
  de: config('de', 'de'),
  va: config('va', 'va', '203.0.113.9', 'US'),
  mine: config('mine', null),
  flagged: config('flagged', null, '203.0.113.7', 'NL'),
};
const status = (phase: Phase, configId: string | null, localIp = ''): StatusRecord => ({ phase, detail: '', configId, localIp, remoteIp: '', since: null, driver: null });

describe('the monitors\' watches', () => {
  it('follow each status record: the shield from connecting on, the feed only while connected', () => {
    const calls: string[] = [];
    const w = new MonitorWatches({
      shield: { watch: (c) => calls.push(`shield ${c}`) },
      netwatch: { watch: (h) => calls.push(`feed ${h}`) },
      config: (id) => CONFIGS[id] ?? null,
      onFeedLocation: (c) => calls.push(`location ${c}`),
    });
    const steps: Array<[StatusRecord, string[]]> = [
      [status('connecting', 'de'), ['shield de', 'feed null']],
      [status('connected', 'de', '10.13.7.42'), ['shield de', 'location de', 'feed 10.13.7.1']],
      [status('reconnecting', 'de'), ['shield de', 'location null', 'feed null']],
      [status('connected', 'de', '192.168.9.9'), ['shield de', 'location de', 'feed 10.8.0.1']],
      [status('disconnecting', 'de'), ['shield de', 'location null', 'feed null']],
      [status('disconnected', 'de'), ['shield null', 'feed null']],
      [status('connected', 'mine', '10.8.0.6'), ['shield null', 'feed null']],
      [status('connected', 'flagged', '10.8.0.6'), ['shield nl', 'location nl', 'feed 10.8.0.1']],
      [status('connected', 'va', '10.9.0.6'), ['shield va', 'location va', 'feed 10.9.0.1']],
      [status('connected', 'gone', '10.8.0.6'), ['shield null', 'location null', 'feed null']],
      [status('connected', null, '10.8.0.6'), ['shield null', 'feed null']],
    ];
    for (const [s, want] of steps) {
      calls.length = 0;
      w.updateShieldWatch(s);
      w.updateNetwatchWatch(s);
      assert.deepEqual(calls, want, `${s.phase} ${s.configId}`);
    }
  });
});
