// Fitting the working copy to a new paper. Every fit is taken from a baseline (the copy and its
// canvas as opened, saved or replaced by a reference style), never from the previous fit: typing
// "80" digit by digit passes through "8", whose canvas is clamped to its minimum width, and a fit
// from there would keep the fonts shrunk; a round trip through another paper would lose size
// because the font follows the smaller of two factors.
//
// A component changed by the user since the last fit is taken back to baseline units first, so
// edits made on any paper survive the next fit.
import type { TemplateComponent } from '../../template-renderer/template-renderer.ts';
import { sameCanvas, type CanvasSize } from './designer-context.ts';

/** The fitted geometry fields and the value that a missing one counts as. */
const GEOMETRY = [
  ['x', 0],
  ['y', 0],
  ['width', 80],
  ['height', 24],
  ['font_size', 13],
] as const;

type Geometry = [number, number, number, number, number];

interface Anchor {
  /** The component's geometry at the baseline canvas. */
  base: Geometry;
  /** What the last fit wrote; anything else means the user changed it since. */
  fitted: Geometry;
}

export interface PaperFit {
  /** The working copy as it stands now, on `canvas`, becomes the baseline. */
  reset(canvas: CanvasSize): void;
  /** Refits the components in place from the baseline onto `next`; `current` is the canvas they are on now. */
  fit(components: readonly TemplateComponent[], current: CanvasSize | undefined, next: CanvasSize): void;
  /** Carries the anchors over when the working copy's records are replaced by equal copies. */
  adopt(from: readonly TemplateComponent[], to: readonly TemplateComponent[]): void;
}

function read(component: TemplateComponent): Geometry {
  return GEOMETRY.map(([field, fallback]) => {
    const value = component[field];
    return value === undefined || value === null || value === '' ? fallback : Number(value);
  }) as Geometry;
}

function write(component: TemplateComponent, geometry: Geometry): void {
  GEOMETRY.forEach(([field], i) => {
    component[field] = geometry[i];
  });
}

const sameGeometry = (a: Geometry, b: Geometry): boolean => a.every((value, i) => Object.is(value, b[i]));

function scaled(g: Geometry, sx: number, sy: number): Geometry {
  return [g[0] * sx, g[1] * sy, g[2] * sx, g[3] * sy, g[4] * Math.min(sx, sy)];
}

function unscaled(g: Geometry, sx: number, sy: number): Geometry {
  return [g[0] / sx, g[1] / sy, g[2] / sx, g[3] / sy, g[4] / Math.min(sx, sy)];
}

export function createPaperFit(): PaperFit {
  let baseline: CanvasSize | undefined;
  let anchors = new WeakMap<TemplateComponent, Anchor>();

  return {
    reset(canvas) {
      baseline = { ...canvas };
      anchors = new WeakMap();
    },

    fit(components, current, next) {
      if (!current || sameCanvas(current, next)) return;
      const base = baseline ?? current;
      baseline = base;
      const nowX = current.width / base.width;
      const nowY = current.height / base.height;
      const nextX = next.width / base.width;
      const nextY = next.height / base.height;
      for (const component of components) {
        const now = read(component);
        const known = anchors.get(component);
        const anchor = known && sameGeometry(known.fitted, now) ? known.base : unscaled(now, nowX, nowY);
        const fitted = scaled(anchor, nextX, nextY);
        write(component, fitted);
        anchors.set(component, { base: anchor, fitted });
      }
    },

    adopt(from, to) {
      from.forEach((old, i) => {
        const anchor = anchors.get(old);
        const copy = to[i];
        if (anchor && copy) anchors.set(copy, anchor);
      });
    },
  };
}
