import { render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

import {
  AppPalette,
  AppTheme,
  cssColor,
  withOpacity,
  type AppMaterialTheme,
} from '../../src/app_theme';
import { AgentBrandLogo } from '../../src/widgets/agent_brand_logo';
import { providerAccentColor } from '../../src/widgets/session_row_tile';

function renderIn(ui: ReactElement, theme: AppMaterialTheme = AppTheme.dark()) {
  return render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
}

const tileStyle = () => StyleSheet.flatten(screen.getByTestId('agent-brand-logo').props.style);

type Shape = ComponentType<unknown>;
/** The rendered SVG elements of one kind. */
const all = (type: unknown) => screen.UNSAFE_queryAllByType(type as Shape);

function shapes() {
  const count = (type: unknown) => all(type).length;
  return {
    circles: count(Circle),
    lines: count(Line),
    paths: count(Path),
    polylines: count(Polyline),
    rects: count(Rect),
  };
}

const none = { circles: 0, lines: 0, paths: 0, polylines: 0, rects: 0 };
const hexagon = { ...none, paths: 1, circles: 1 };

describe('AgentBrandLogo', () => {
  it.each([
    ['antigravity', { ...none, paths: 1 }],
    ['codex', { ...none, circles: 6 }],
    ['dsh', { ...none, paths: 1, circles: 1 }],
    // The polyline draws itself through a path of its own.
    ['workbuddy', { ...none, polylines: 1, paths: 1, circles: 1 }],
    ['claude', { ...none, lines: 10 }],
    ['opencode', { ...none, rects: 2 }],
    ['gemini', hexagon],
    ['some-new-agent', hexagon],
    ['Codex', hexagon],
    ['constructor', hexagon],
  ])('draws the %s mark in a tinted tile of its accent colour', (id, expected) => {
    renderIn(<AgentBrandLogo providerId={id} size={40} />);
    const accent = providerAccentColor(id, AppPalette.dark);
    expect(tileStyle()).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 0.29 * 40,
      borderWidth: 0.8,
      backgroundColor: cssColor(withOpacity(accent, 0.13)),
      borderColor: cssColor(withOpacity(accent, 0.16)),
    });
    expect(shapes()).toEqual(expected);
    expect(screen.queryByTestId('agent-brand-logo-icon')).toBeNull();
  });

  it('draws the glyph in the accent colour on a square of 0.56 × the tile', () => {
    renderIn(<AgentBrandLogo providerId="claude" size={22} />);
    const svg = screen.UNSAFE_getByProps({ testID: 'agent-glyph' });
    expect(svg.props.width).toBeCloseTo(12.32);
    expect(svg.props.height).toBeCloseTo(12.32);
    for (const ray of all(Line)) {
      expect(ray.props.stroke).toBe('#d97706');
    }
  });

  it('takes the accent colours of the current look', () => {
    renderIn(<AgentBrandLogo providerId="codex" size={30} />, AppTheme.light());
    expect(tileStyle().backgroundColor).toBe(
      cssColor(withOpacity(AppPalette.light.secondary, 0.13)),
    );
    expect(all(Circle)[0].props.stroke).toBe(AppPalette.light.css('secondary'));
  });

  // Strokes and dots scale with the glyph's radius R but stay within their pixel bounds.
  it.each([
    // On a 22 px tile R is 6.16: the codex stroke scales, the small dots are raised to their floor.
    [22, 'codex', 'strokeWidth', 0.24 * 6.16, Circle],
    [22, 'dsh', 'r', 1.0, Circle],
    [22, 'workbuddy', 'r', 1.1, Circle],
    [22, 'gemini', 'r', 1.4, Circle],
    // On a 48 px tile R is 13.44: strokes are held at their ceiling, the eye scales.
    [48, 'codex', 'strokeWidth', 2.2, Circle],
    [48, 'claude', 'strokeWidth', 2.2, Line],
    [48, 'workbuddy', 'strokeWidth', 2.3, Polyline],
    [48, 'dsh', 'r', 0.13 * 13.44, Circle],
    [48, 'opencode', 'strokeWidth', 2.2, Rect],
  ] as const)('on a %d px tile the %s glyph has %s %d', (size, id, prop, expected, type) => {
    renderIn(<AgentBrandLogo providerId={id} size={size} />);
    const values = all(type)
      .map((el) => el.props[prop])
      .filter((v) => v !== undefined);
    expect(values.length).toBeGreaterThan(0);
    for (const v of values) expect(v).toBeCloseTo(expected, 4);
  });

  it.each(['antigravity', 'codex', 'dsh', 'workbuddy', 'claude', 'opencode', 'gemini'])(
    'keeps the %s glyph inside its square',
    (id) => {
      renderIn(<AgentBrandLogo providerId={id} size={40} />);
      const extent = 0.56 * 40;
      const coords: number[] = [];
      const numbers = (text: string) => (text.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
      for (const el of all(Path)) coords.push(...numbers(el.props.d));
      for (const el of all(Polyline)) coords.push(...numbers(el.props.points));
      for (const el of all(Line)) {
        coords.push(el.props.x1, el.props.y1, el.props.x2, el.props.y2);
      }
      for (const el of all(Circle)) {
        coords.push(el.props.cx - el.props.r, el.props.cx + el.props.r);
        coords.push(el.props.cy - el.props.r, el.props.cy + el.props.r);
      }
      for (const el of all(Rect)) {
        coords.push(
          el.props.x,
          el.props.y,
          el.props.x + el.props.width,
          el.props.y + el.props.height,
        );
      }
      expect(coords.length).toBeGreaterThan(0);
      for (const v of coords) {
        expect(v).toBeGreaterThanOrEqual(-1e-9);
        expect(v).toBeLessThanOrEqual(extent + 1e-9);
      }
    },
  );

  it('marks the dsh eye in near-opaque white over the body', () => {
    renderIn(<AgentBrandLogo providerId="dsh" size={40} />);
    const eye = screen.UNSAFE_getByType(Circle);
    expect(eye.props).toMatchObject({ fill: '#ffffff', fillOpacity: 0.92 });
    expect(screen.UNSAFE_getByType(Path).props.fill).toBe('#06b6d4');
  });

  it.each([null, undefined])(
    'without a provider id (%p) shows the agent icon in the primary colour',
    (providerId) => {
      renderIn(<AgentBrandLogo providerId={providerId} size={40} />);
      expect(tileStyle().backgroundColor).toBe(
        cssColor(withOpacity(AppPalette.dark.primary, 0.13)),
      );
      expect(screen.queryByTestId('agent-glyph')).toBeNull();
      const icon = screen.UNSAFE_getByProps({ testID: 'agent-brand-logo-icon' });
      expect(icon.props.size).toBeCloseTo(0.56 * 40);
      expect(icon.props.color).toBe(AppPalette.dark.css('primary'));
    },
  );
});
