// The Logs view: the core's lines through the address masking, copy and clear.
import { toast } from '../frame/toasts.js';
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { scrub } from '../page/state.js';
import { MAX_LOG_LINES } from '../rules/page-rules.js';
import type { View } from './view.js';

/**
 * Lines are kept unmasked and masked only when a node is made from them, so renderLogs can show
 * old lines under the current setting.
 */
const rawLogs: string[] = [];
// lines waiting for the next flush: a burst of lines costs one layout, not one per line
let unshown: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
const FLUSH_MS = 20;

function logBoxAtEnd(box: HTMLElement): boolean {
  // Up to 40 pixels of slack count as the end: with a height of 1000, a box of 300 and a scroll of
  // 670, 30 remain and the log keeps following.
  return box.scrollHeight - box.scrollTop - box.clientHeight < 40;
}

function scrollLogsToEnd(): void {
  const box = $('logBox');
  box.scrollTop = box.scrollHeight;
}

function lineNode(text: string): Text {
  return document.createTextNode(`${scrub(text)}\n`);
}

/**
 * Dropping the waiting lines loses nothing on a redraw, because appendLog puts each one in rawLogs
 * too.
 */
function cancelFlush(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  unshown = [];
}

function flushLogs(): void {
  flushTimer = null;
  if (unshown.length === 0) return;
  const box = $('logBox');
  // Measured before the new lines go in; afterwards the box would no longer be at its end.
  const atEnd = logBoxAtEnd(box);
  box.append(...unshown.map(lineNode));
  unshown = [];
  // dropping the oldest lines moves the text up; the browser's scroll anchoring keeps a reader's place
  const excess = box.childNodes.length - MAX_LOG_LINES;
  for (let i = 0; i < excess && box.firstChild; i++) box.firstChild.remove();
  if (atEnd) scrollLogsToEnd();
}

export function appendLog(line: unknown): void {
  const text = typeof line === 'string' ? line : String(line ?? '');
  rawLogs.push(text);
  if (rawLogs.length > MAX_LOG_LINES) rawLogs.splice(0, rawLogs.length - MAX_LOG_LINES);
  unshown.push(text);
  if (unshown.length > MAX_LOG_LINES) unshown.splice(0, unshown.length - MAX_LOG_LINES);
  // A timer that is already running is kept, so later lines join its flush instead of delaying it.
  flushTimer ??= setTimeout(flushLogs, FLUSH_MS);
}

export function renderLogs(): void {
  // Without this the waiting lines would appear twice: once from rawLogs here, once from the
  // flush.
  cancelFlush();
  $('logBox').replaceChildren(...rawLogs.map(lineNode));
  scrollLogsToEnd();
}

async function copyLogs(): Promise<void> {
  const ok = await call('copyLogs');
  if (ok) toast('Logs copied to clipboard');
}

async function clearLogs(): Promise<void> {
  await call('clearLogs');
  // Emptied after the call returns, so lines that came in meanwhile go as well.
  rawLogs.length = 0;
  cancelFlush();
  $('logBox').replaceChildren();
}

export const logsView: View = {
  name: 'logs',
  render: renderLogs,
  show: () => undefined,
  hide: () => undefined,
  opened: scrollLogsToEnd,
};

export function mountLogs(): void {
  $('logsCopy').addEventListener('click', () => void copyLogs());
  $('logsClear').addEventListener('click', () => void clearLogs());
}
