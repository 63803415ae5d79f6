// The Logs view: the core's lines through the address masking, copy and clear.
import { toast } from '../frame/toasts.js';
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { scrub } from '../page/state.js';
import { MAX_LOG_LINES } from '../rules/page-rules.js';
import type { View } from './view.js';

const rawLogs: string[] = [];

function logBoxAtEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < 40;
}

function scrollLogsToEnd(): void {
  const box = $('logBox');
  box.scrollTop = box.scrollHeight;
}

export function appendLog(line: unknown): void {
  const text = typeof line === 'string' ? line : String(line ?? '');
  const box = $('logBox');
  const atEnd = logBoxAtEnd(box);
  rawLogs.push(text);
  if (rawLogs.length > MAX_LOG_LINES) rawLogs.splice(0, rawLogs.length - MAX_LOG_LINES);
  box.append(document.createTextNode(`${scrub(text)}\n`));
  // dropping the oldest lines moves the text up; the browser's scroll anchoring keeps a reader's place
  while (box.childNodes.length > MAX_LOG_LINES && box.firstChild) box.firstChild.remove();
  if (atEnd) scrollLogsToEnd();
}

export function renderLogs(): void {
  const box = $('logBox');
  box.replaceChildren(...rawLogs.map((l) => document.createTextNode(`${scrub(l)}\n`)));
  scrollLogsToEnd();
}

async function copyLogs(): Promise<void> {
  const ok = await call('copyLogs');
  if (ok) toast('Logs copied to clipboard');
}

async function clearLogs(): Promise<void> {
  await call('clearLogs');
  rawLogs.length = 0;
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
