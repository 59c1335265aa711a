import Bot from 'lucide-react-native/icons/bot';
import { memo, type ReactElement } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { providerAccentColor } from './session_row_tile';

export interface AgentBrandLogoProps {
  providerId?: string | null;
  /** Edge length of the square tile. */
  size: number;
}

/** The tinted, rounded tile with the mark of a provider id; a generic agent icon without one. */
export function AgentBrandLogo({ providerId, size }: AgentBrandLogoProps) {
  const palette = usePalette();
  const hasId = providerId != null;
  const argb = hasId ? providerAccentColor(providerId, palette) : palette.primary;
  const color = cssColor(argb);
  const inner = 0.56 * size;
  return (
    <View
      testID="agent-brand-logo"
      style={{
        width: size,
        height: size,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: cssColor(withOpacity(argb, 0.13)),
        borderColor: cssColor(withOpacity(argb, 0.16)),
        borderWidth: 0.8,
        borderRadius: 0.29 * size,
      }}
    >
      {hasId ? (
        <_AgentGlyph providerId={providerId} color={color} extent={inner} />
      ) : (
        <Bot testID="agent-brand-logo-icon" size={inner} color={color} />
      )}
    </View>
  );
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A point given in units of R around the centre, as an SVG coordinate pair. */
type Project = (x: number, y: number) => string;

interface GlyphFrame {
  /** Radius of the glyph's square, half its edge. */
  R: number;
  c: number;
  p: Project;
  color: string;
  /** `a × R` limited to [lo, hi] pixels. */
  px: (a: number, lo: number, hi: number) => number;
}

function polar(deg: number, r: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [r * Math.cos(rad), r * Math.sin(rad)];
}

const GLYPHS: ReadonlyMap<string, (f: GlyphFrame) => ReactElement> = new Map([
  [
    'antigravity',
    ({ p, color }) => (
      <Path
        d={
          `M${p(0, -0.96)} Q${p(0.14, -0.14)} ${p(0.96, 0)} Q${p(0.14, 0.14)} ${p(0, 0.96)} ` +
          `Q${p(-0.14, 0.14)} ${p(-0.96, 0)} Q${p(-0.14, -0.14)} ${p(0, -0.96)} Z`
        }
        fill={color}
      />
    ),
  ],
  [
    'codex',
    ({ R, c, color, px }) => (
      <>
        {[-30, 30, 90, 150, 210, 270].map((deg) => {
          const [x, y] = polar(deg, 0.38);
          return (
            <Circle
              key={deg}
              cx={c + x * R}
              cy={c + y * R}
              r={0.44 * R}
              fill="none"
              stroke={color}
              strokeWidth={px(0.24, 1.3, 2.2)}
              strokeLinecap="round"
            />
          );
        })}
      </>
    ),
  ],
  [
    'dsh',
    ({ R, c, p, color, px }) => (
      <>
        <Path
          d={
            `M${p(-0.85, 0.08)} Q${p(-0.72, -0.74)} ${p(0.08, -0.66)} ` +
            `Q${p(0.56, -0.6)} ${p(0.6, -0.12)} Q${p(0.74, -0.42)} ${p(0.94, -0.48)} ` +
            `Q${p(0.88, -0.04)} ${p(0.66, 0.14)} Q${p(0.42, 0.72)} ${p(-0.26, 0.68)} ` +
            `Q${p(-0.82, 0.64)} ${p(-0.85, 0.08)} Z`
          }
          fill={color}
        />
        <Circle
          cx={c - 0.34 * R}
          cy={c - 0.08 * R}
          r={px(0.13, 1.0, 2.0)}
          fill="#ffffff"
          fillOpacity={0.92}
        />
      </>
    ),
  ],
  [
    'workbuddy',
    ({ R, c, p, color, px }) => (
      <>
        <Polyline
          points={[p(-0.8, -0.54), p(-0.42, 0.56), p(0, -0.16), p(0.42, 0.56), p(0.8, -0.54)].join(
            ' ',
          )}
          fill="none"
          stroke={color}
          strokeWidth={px(0.26, 1.4, 2.3)}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Circle cx={c} cy={c - 0.66 * R} r={px(0.16, 1.1, 2.2)} fill={color} />
      </>
    ),
  ],
  [
    'claude',
    ({ R, c, color, px }) => (
      <>
        {Array.from({ length: 10 }, (_, i) => {
          const [x0, y0] = polar(i * 36, 0.22);
          const [x1, y1] = polar(i * 36, i % 2 === 0 ? 0.92 : 0.7);
          return (
            <Line
              key={i}
              x1={c + x0 * R}
              y1={c + y0 * R}
              x2={c + x1 * R}
              y2={c + y1 * R}
              stroke={color}
              strokeWidth={px(0.24, 1.3, 2.2)}
              strokeLinecap="round"
            />
          );
        })}
      </>
    ),
  ],
  [
    'opencode',
    ({ R, c, color, px }) => (
      <>
        <Rect
          x={c - 0.78 * R}
          y={c - 0.78 * R}
          width={1.56 * R}
          height={1.56 * R}
          rx={0.28 * R}
          ry={0.28 * R}
          fill="none"
          stroke={color}
          strokeWidth={px(0.25, 1.3, 2.2)}
          strokeLinejoin="round"
        />
        <Rect
          x={c - 0.34 * R}
          y={c - 0.34 * R}
          width={0.68 * R}
          height={0.68 * R}
          rx={0.14 * R}
          ry={0.14 * R}
          fill={color}
        />
      </>
    ),
  ],
]);

function hexagonGlyph({ R, c, color, px }: GlyphFrame): ReactElement {
  const corners = Array.from({ length: 6 }, (_, i) => {
    const [x, y] = polar(-90 + i * 60, 0.84);
    return `${c + x * R},${c + y * R}`;
  });
  return (
    <>
      <Path
        d={`M${corners.join(' L')} Z`}
        fill="none"
        stroke={color}
        strokeWidth={px(0.25, 1.3, 2.2)}
        strokeLinejoin="round"
      />
      <Circle cx={c} cy={c} r={px(0.22, 1.4, 2.5)} fill={color} />
    </>
  );
}

interface GlyphProps {
  providerId: string;
  color: string;
  extent: number;
}

// Redrawn only when the id, the colour or the size changes.
const _AgentGlyph = memo(function _AgentGlyph({ providerId, color, extent }: GlyphProps) {
  const R = extent / 2;
  const c = extent / 2;
  const frame: GlyphFrame = {
    R,
    c,
    color,
    p: (x, y) => `${c + x * R},${c + y * R}`,
    px: (a, lo, hi) => clamp(a * R, lo, hi),
  };
  const draw = GLYPHS.get(providerId) ?? hexagonGlyph;
  return (
    <Svg testID="agent-glyph" width={extent} height={extent} viewBox={`0 0 ${extent} ${extent}`}>
      {draw(frame)}
    </Svg>
  );
});
