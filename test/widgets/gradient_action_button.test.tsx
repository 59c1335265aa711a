/*
 * Renders GradientActionButton inside a Paper theme and checks how the presence of an action
 * drives its look and behaviour. The helpers nest: button builds the element, themed wraps it in a
 * PaperProvider, and the cases then read the result from the global screen. Opacity, shadow and
 * size come from the flattened style of the outer view, while gradient and icon are checked
 * through the props handed to those components.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import QrCode from 'lucide-react-native/icons/qr-code';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme, type AppMaterialTheme } from '../../src/app_theme';
import { GradientActionButton } from '../../src/widgets/gradient_action_button';

function themed(ui: ReactElement, theme: AppMaterialTheme = AppTheme.dark()) {
  return <PaperProvider theme={theme}>{ui}</PaperProvider>;
}

/**
 * An omitted theme arrives in themed as undefined, which triggers its default, so the dark theme
 * applies.
 */
function button(onPress?: () => void, theme?: AppMaterialTheme) {
  return themed(
    <GradientActionButton label="Scan" icon={QrCode} height={50} radius={14} onPress={onPress} />,
    theme,
  );
}

/**
 * A function, not a constant, so that it reads the style afresh after a rerender; flatten merges
 * nested style arrays into one object.
 */
const outer = () => StyleSheet.flatten(screen.getByTestId('gradient-action-button').props.style);

describe('GradientActionButton', () => {
  it('with an action: full opacity, a primary-tinted shadow, and a tap runs the action', () => {
    const onPress = jest.fn();
    render(button(onPress));
    // A missing opacity counts as 1, so the style may leave it out when the button is enabled.
    expect(outer().opacity ?? 1).toBe(1);
    expect(outer().boxShadow).toBe('0px 6px 14px rgba(59, 130, 246, 0.278)');
    expect(screen.getByRole('button', { name: 'Scan' })).toBeEnabled();
    fireEvent.press(screen.getByText('Scan'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without an action: 45 % opacity, no shadow, and taps are ignored', () => {
    render(button());
    expect(outer().opacity).toBe(0.45);
    expect(outer().boxShadow).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Scan' })).toBeDisabled();
  });

  it('given an action later, turns opaque with its shadow and responds', () => {
    const onPress = jest.fn();
    render(button());
    // Rerendering updates the mounted button in place, so this covers the switch from disabled to
    // enabled.
    screen.rerender(button(onPress));
    expect(outer().opacity ?? 1).toBe(1);
    expect(outer().boxShadow).toContain('rgba(59, 130, 246');
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['dark', AppTheme.dark(), AppPalette.dark],
    ['light', AppTheme.light(), AppPalette.light],
  ] as const)('fills the %s look with its brand gradient', (_look, theme, palette) => {
    render(button(jest.fn(), theme));
    const fill = screen.UNSAFE_getByType(LinearGradient);
    expect(fill.props).toMatchObject(palette.brandGradient);
  });

  it('lays out the white 18 px icon, then the label at 15 px semi-bold, at the given size', () => {
    render(button(jest.fn()));
    expect(outer()).toMatchObject({ height: 50, borderRadius: 14 });
    const icon = screen.UNSAFE_getByType(QrCode);
    expect(icon.props).toMatchObject({ size: 18, color: '#ffffff' });
    expect(StyleSheet.flatten(screen.getByText('Scan').props.style)).toMatchObject({
      color: '#ffffff',
      fontSize: 15,
      fontWeight: '600',
      letterSpacing: 0.1,
      marginLeft: 8,
    });
  });
});
