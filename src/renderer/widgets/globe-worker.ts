// The globe's own thread. A frame drawn here goes to the screen without the page's main thread and
// its compositor: the page does no work for the globe's ten frames a second.
import { GLOBE_FRAME_MS } from '../rules/globe-math.js';
import { GlobePainter, type GlobeMessage } from './globe-painter.js';

let painter: GlobePainter | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

function run(on: boolean): void {
  if (on === (timer !== null) || !painter) return;
  if (on) {
    const p = painter;
    p.resume(performance.now());
    timer = setInterval(() => p.step(performance.now()), GLOBE_FRAME_MS);
  } else {
    clearInterval(timer as ReturnType<typeof setInterval>);
    timer = null;
  }
}

addEventListener('message', (e: MessageEvent<GlobeMessage>) => {
  const m = e.data;
  switch (m.kind) {
    case 'canvas':
      painter = new GlobePainter(m.canvas, performance.now());
      painter.setState(m.phase);
      painter.resize(m.side, m.dpr);
      run(m.running);
      break;
    case 'size':
      // a resized surface is blank until drawn again
      if (painter?.resize(m.side, m.dpr) && timer !== null) painter.draw();
      break;
    case 'phase':
      painter?.setState(m.phase);
      break;
    case 'run':
      run(m.on);
      break;
  }
});

postMessage('ready');
