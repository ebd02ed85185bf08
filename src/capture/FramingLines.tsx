/*
 * Draws a framing geometry as one SVG of the given size: each grid line's coordinates are spread
 * onto a Line, each corner string becomes a Path's data, and the strokes come from
 * framingGeometry.
 */
import Svg, { Line, Path } from 'react-native-svg';

import { cornerStroke, gridStroke, type FramingGeometry } from './framingGeometry';

export interface FramingLinesProps {
  width: number;
  height: number;
  geometry: FramingGeometry;
}

/** The grid and the corner marks, painted with react-native-svg (the web build: FramingLines.web). */
export function FramingLines({ width, height, geometry }: FramingLinesProps) {
  return (
    <Svg width={width} height={height} testID="framing-overlay">
      {geometry.grid.map((line, i) => (
        <Line key={`grid-${i}`} testID="framing-grid" {...line} {...gridStroke} />
      ))}
      {geometry.corners.map((d, i) => (
        <Path key={`corner-${i}`} testID="framing-corner" d={d} {...cornerStroke} />
      ))}
    </Svg>
  );
}
