// Latency: one measurement at a time per config, and the tick that decides what to measure.
import { PING_CONNECTED_MS, pingTickPlan } from '../rules/page-rules.js';
import { call } from './calls.js';
import { Refresh } from './refresh.js';
import { phase, setPing, state } from './state.js';

const probing = new Set<string>();
let lastIdlePass = 0;

/** Whether a measurement of this config is out now (the Ping row's ring turns only then). */
export const isProbing = (id: string): boolean => probing.has(id);

export async function measurePing(id: string): Promise<void> {
  if (probing.has(id)) return;
  probing.add(id);
  const entry = state.pings.get(id);
  // only a first measurement shows "Measuring…"; a later one keeps the last value on screen
  setPing(id, typeof entry === 'number' ? entry : 'pending');
  const ms = await call('ping', id);
  probing.delete(id);
  setPing(id, typeof ms === 'number' && Number.isFinite(ms) ? ms : null);
}

export function pingAll(): void {
  for (const cfg of state.configs) void measurePing(cfg.id);
}

/** A full pass now; the next one while disconnected comes 30 s later. */
export function firstPass(): void {
  lastIdlePass = Date.now();
  pingAll();
}

function pingTick(): void {
  const now = Date.now();
  const plan = pingTickPlan(phase(), state.status?.configId, now, lastIdlePass);
  if (plan.kind === 'one') void measurePing(plan.id);
  else if (plan.kind === 'all') {
    lastIdlePass = now;
    pingAll();
  }
}

/** The ping tick; it runs while the window shows the page. */
export const pingRefresh = new Refresh(PING_CONNECTED_MS, pingTick);
