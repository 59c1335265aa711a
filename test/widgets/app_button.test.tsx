/*
 * Renders AppButton inside the Paper theme and checks the resolved styles of its container and
 * label, including that a caller's colour wins over the default fill. The touch-area helper is
 * checked separately as plain arithmetic, without rendering.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { fillColor } from '../../src/theme_colors';
import { AppButton, type AppButtonProps } from '../../src/widgets/app_button';
import { hitSlopFor } from '../../src/widgets/touch_target';

/**
 * Caller props are spread last and override the defaults. Overriding `testID` would break the
 * lookup below, which expects 'b-container'.
 */
function show(props: Partial<AppButtonProps>) {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <AppButton testID="b" onPress={() => {}} {...props}>
        保存
      </AppButton>
    </PaperProvider>,
  );
  const container = StyleSheet.flatten(screen.getByTestId('b-container').props.style);
  return { container, label: StyleSheet.flatten(screen.getByText('保存').props.style) };
}

describe('AppButton', () => {
  it.each([['text'], ['outlined'], ['contained']] as const)(
    'a short %s label keeps the minimum width',
    (mode) => {
      expect(show({ mode, compact: true }).container.minWidth).toBe(64);
    },
  );

  it('fills a contained button with the deep primary under white', () => {
    const { container, label } = show({ mode: 'contained' });
    expect(container.backgroundColor).toBe(fillColor('primary'));
    expect(label.color).toBe('#ffffff');
  });

  it('keeps colours the caller gives', () => {
    const { container } = show({ mode: 'contained', buttonColor: '#b45309' });
    expect(container.backgroundColor).toBe('#b45309');
  });
});

describe('hitSlopFor', () => {
  // Each side gets half of what is missing to 48, rounded up and never negative: width 33 lacks
  // 15, so 7.5 becomes 8 on the left and right, while 120 needs nothing.
  it.each([
    [20, 20, { top: 14, bottom: 14, left: 14, right: 14 }],
    [26, 20, { top: 14, bottom: 14, left: 11, right: 11 }],
    [33, 31, { top: 9, bottom: 9, left: 8, right: 8 }],
    [48, 48, { top: 0, bottom: 0, left: 0, right: 0 }],
    [120, 56, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('grows %s x %s to the minimum target', (w, h, slop) => {
    expect(hitSlopFor(w, h)).toEqual(slop);
  });
});
