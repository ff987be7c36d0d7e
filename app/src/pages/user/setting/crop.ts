/**
 * Geometry of the avatar cropper. The picture lies under a square frame of `frame` screen pixels;
 * its placement is a scale (screen pixels per picture pixel) and the offset of its centre from
 * the frame's centre, in screen pixels. The picture always covers the frame.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

/** How far past the covering scale the picture may be zoomed in. */
export const MAX_ZOOM = 5;

/** The smallest scale at which the picture covers the frame. */
export const coverScale = (image: Size, frame: number): number => frame / Math.min(image.width, image.height);

/** The picture centred on the frame, covering it. */
export const initialPlacement = (image: Size, frame: number): Placement => ({ scale: coverScale(image, frame), x: 0, y: 0 });

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The nearest placement within the limits: zoom between cover and MAX_ZOOM, frame inside the picture. */
export function clampPlacement(p: Placement, image: Size, frame: number): Placement {
  const min = coverScale(image, frame);
  const scale = clamp(p.scale, min, min * MAX_ZOOM);
  const slackX = (image.width * scale - frame) / 2;
  const slackY = (image.height * scale - frame) / 2;
  return { scale, x: clamp(p.x, -slackX, slackX), y: clamp(p.y, -slackY, slackY) };
}

/** Moved by a drag of (dx, dy) screen pixels. */
export const moved = (p: Placement, dx: number, dy: number): Placement => ({ scale: p.scale, x: p.x + dx, y: p.y + dy });

/**
 * Zoomed by `factor` around `focus` (relative to the frame's centre): the picture point under
 * the focus stays under it.
 */
export const zoomed = (p: Placement, factor: number, focus: Point): Placement => ({
  scale: p.scale * factor,
  x: focus.x + (p.x - focus.x) * factor,
  y: focus.y + (p.y - focus.y) * factor,
});

/**
 * A two-finger gesture from its start: zoomed by the change of the fingers' distance around
 * their starting midpoint, then moved with the midpoint.
 */
export function pinched(start: Placement, from: [Point, Point], to: [Point, Point]): Placement {
  const distance = ([a, b]: [Point, Point]) => Math.hypot(a.x - b.x, a.y - b.y) || 1;
  const middle = ([a, b]: [Point, Point]): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const m0 = middle(from);
  const m1 = middle(to);
  return moved(zoomed(start, distance(to) / distance(from), m0), m1.x - m0.x, m1.y - m0.y);
}

/** The square of the picture, in picture pixels, that the frame shows. */
export function frameSource(p: Placement, image: Size, frame: number): { x: number; y: number; size: number } {
  const size = frame / p.scale;
  return {
    x: image.width / 2 - (frame / 2 + p.x) / p.scale,
    y: image.height / 2 - (frame / 2 + p.y) / p.scale,
    size,
  };
}
