/*
 * Answers the page's getState with whatever snapshot() returns at that moment; nothing is kept
 * between calls.
 */
import type { StateSnapshot } from '../../../shared/bridge.js';
import type { OperationRegistry } from '../bridge.js';

export function registerStateOps(reg: OperationRegistry, deps: { snapshot(): StateSnapshot }): void {
  reg.register('getState', () => deps.snapshot());
}
