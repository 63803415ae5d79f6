// Dropping files anywhere in the window imports them; the layer shows while files are dragged over.
import { $ } from '../page/dom.js';
import { importFromFiles } from '../views/locations.js';

let dragDepth = 0;

function dragHasFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

export function bindDrop(): void {
  window.addEventListener('dragenter', (e) => {
    if (!dragHasFiles(e)) return;
    e.preventDefault();
    dragDepth += 1;
    $('dropLayer').hidden = false;
  });
  window.addEventListener('dragover', (e) => {
    if (!dragHasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) $('dropLayer').hidden = true;
  });
  window.addEventListener('drop', (e) => {
    dragDepth = 0;
    $('dropLayer').hidden = true;
    // text dropped into a field is the field's business
    if (!dragHasFiles(e)) return;
    e.preventDefault();
    const files = e.dataTransfer ? Array.from(e.dataTransfer.files) : [];
    if (files.length > 0) void importFromFiles(files);
  });
}
