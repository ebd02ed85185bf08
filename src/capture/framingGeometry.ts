// The framing overlay's shapes: corner marks and a rule-of-thirds grid, and how they are stroked.

const inset = 16;
const mark = 32;

export interface FramingGeometry {
  /** Four open two-stroke paths, clockwise from the top-left corner. */
  corners: string[];
  /** Two horizontal then two vertical rule-of-thirds lines. */
  grid: { x1: number; y1: number; x2: number; y2: number }[];
}

/** Corner marks and a rule-of-thirds grid inside a frame inset 16 from every edge of a W × H viewport. */
export function framingGeometry(width: number, height: number): FramingGeometry {
  const left = inset;
  const top = inset;
  const right = width - inset;
  const bottom = height - inset;
  const path = (points: [number, number][]) =>
    points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  const corners = [
    path([
      [left, top + mark],
      [left, top],
      [left + mark, top],
    ]),
    path([
      [right - mark, top],
      [right, top],
      [right, top + mark],
    ]),
    path([
      [right, bottom - mark],
      [right, bottom],
      [right - mark, bottom],
    ]),
    path([
      [left + mark, bottom],
      [left, bottom],
      [left, bottom - mark],
    ]),
  ];
  const grid = [];
  for (const i of [1, 2]) {
    const y = inset + ((height - 2 * inset) * i) / 3;
    grid.push({ x1: left, y1: y, x2: right, y2: y });
  }
  for (const i of [1, 2]) {
    const x = inset + ((width - 2 * inset) * i) / 3;
    grid.push({ x1: x, y1: top, x2: x, y2: bottom });
  }
  return { corners, grid };
}

export const gridStroke = { stroke: '#FFFFFF', strokeOpacity: 0.12, strokeWidth: 1 } as const;
export const cornerStroke = {
  fill: 'none',
  stroke: '#FFFFFF',
  strokeOpacity: 0.8,
  strokeWidth: 2.4,
  strokeLinecap: 'round',
} as const;
