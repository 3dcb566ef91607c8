/** A position: view logical pixels or remote-screen pixels, depending on where it is used. */
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const ORIGIN: Readonly<Point> = Object.freeze({ x: 0, y: 0 });

export function samePoint(a: Point, b: Point): boolean {
  return a.x === b.x && a.y === b.y;
}

export function formatPoint(p: Point): string {
  return `(${p.x}, ${p.y})`;
}
