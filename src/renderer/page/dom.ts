// Small DOM helpers. Writes that would not change what shows are skipped, so an unchanged text
// or flag costs no layout or repaint.
import { flagSvg, iconSvg } from './icons.js';

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function iconEl(name: string, className = 'icon-slot'): HTMLSpanElement {
  const span = el('span', className);
  span.innerHTML = iconSvg(name);
  return span;
}

export function flagEl(code: string | null | undefined, className = 'flag-slot'): HTMLSpanElement {
  const span = el('span', className);
  span.innerHTML = flagSvg(code);
  return span;
}

const flags = new WeakMap<Element, string>();

/** Shows the flag of `code` in the node, unless it shows that flag already (each drawing gets a fresh clip id). */
export function setFlag(node: Element, code: string | null | undefined): void {
  const key = typeof code === 'string' ? code : '';
  if (flags.get(node) === key) return;
  flags.set(node, key);
  node.innerHTML = flagSvg(code);
}

export function setIcon(node: Element, name: string): void {
  node.innerHTML = iconSvg(name);
}

/** Sets the text when it differs from what the node shows. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setTitle(node: HTMLElement, title: string): void {
  if (node.title !== title) node.title = title;
}

export function setClass(node: Element, className: string): void {
  if (node.className !== className) node.className = className;
}

export function textSelected(): boolean {
  const sel = window.getSelection();
  return !!sel && sel.toString().length > 0;
}
