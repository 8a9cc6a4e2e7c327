// The sparkline on the page: canvases kept for reuse and one observer of their widths.
// The geometry and the painting calls are in sparkline.ts; this is the DOM side.
//
// Sparkline canvases outlive their cards. A fast scroll through a feed of cards mounts
// a card or more a frame; a new canvas each time is a new bitmap of several hundred
// kilobytes for the garbage collector, whose full collections then interrupt the
// scroll. Canvases of cards that left wait here for the next cards. A canvas is
// painted, cleared first, when the width observer reports, which is before the frame
// that first shows it: the previous card's line is never seen.
import { backingPixels, paintSparkline, sparklineGeometry } from './sparkline';

const widthListeners = new WeakMap<Element, (width: number) => void>();
let widthObserver: ResizeObserver | null = null;

/** Calls `onWidth` with the element's content width whenever it changes, on one shared observer. */
function watchWidth(element: Element, onWidth: (width: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  widthObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) widthListeners.get(entry.target)?.(entry.contentRect.width);
  });
  widthListeners.set(element, onWidth);
  widthObserver.observe(element);
  return () => {
    widthListeners.delete(element);
    widthObserver?.unobserve(element);
  };
}

const SPARE_CANVASES_KEPT = 16;
const spareCanvases: HTMLCanvasElement[] = [];

function takeCanvas(cssText: string): HTMLCanvasElement {
  const spare = spareCanvases.pop();
  if (spare) return spare;
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'Recent prices');
  canvas.dataset['testid'] = 'sparkline';
  canvas.style.cssText = cssText;
  return canvas;
}

function giveBack(canvas: HTMLCanvasElement): void {
  if (spareCanvases.length < SPARE_CANVASES_KEPT) spareCanvases.push(canvas);
}

/** How a sparkline is drawn: its colours as CSS, line width and height in CSS px, canvas style. */
export interface SparklineLook {
  readonly line: string;
  readonly fill: string;
  readonly lineWidth: number;
  readonly height: number;
  readonly canvasCss: string;
}

/**
 * Puts a sparkline of `prices` into `box`, painted at the device's pixel ratio each
 * time the box's width changes; the returned function takes it out again and keeps
 * its canvas for the next one.
 */
export function mountSparkline(
  box: HTMLElement,
  prices: readonly number[],
  look: SparklineLook,
): () => void {
  const canvas = takeCanvas(look.canvasCss);
  box.appendChild(canvas);
  const { height } = look;
  // Painted when the observer reports the width, after layout: asking for the width
  // here would lay the page out once per card as a feed of cards mounts.
  const unwatch = watchWidth(canvas, (width) => {
    if (width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const backingWidth = backingPixels(width, ratio);
    const backingHeight = backingPixels(height, ratio);
    // A new size clears the canvas; the same size is cleared below.
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(backingWidth / width, 0, 0, backingHeight / height, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintSparkline(
      ctx,
      sparklineGeometry(prices, width, height),
      { line: look.line, fill: look.fill },
      look.lineWidth,
    );
  });
  return () => {
    unwatch();
    canvas.remove();
    giveBack(canvas);
  };
}
