import { createElement } from 'react';

import type { FramingLinesProps } from './FramingLines';
import { cornerStroke, gridStroke } from './framingGeometry';

// The same lines as on a device, in the page's own SVG: react-native-svg's web build would bring
// its whole renderer to the start for six lines.

/** The grid and the corner marks, as SVG elements of the page. */
export function FramingLines({ width, height, geometry }: FramingLinesProps) {
  return createElement(
    'svg',
    { width, height, 'data-testid': 'framing-overlay', 'aria-hidden': true },
    ...geometry.grid.map((line, i) =>
      createElement('line', { key: `grid-${i}`, ...line, ...gridStroke }),
    ),
    ...geometry.corners.map((d, i) =>
      createElement('path', { key: `corner-${i}`, d, ...cornerStroke }),
    ),
  );
}
