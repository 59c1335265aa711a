/*
 * Holds the style sheet shared by the new-session sheet and its parts, and works out an accent
 * colour that stays readable as text on a tint of itself. The styles carry sizes and layout, while
 * most colours are added at the place of use because they depend on the palette.
 */
import { StyleSheet } from 'react-native';

import { MONO_FONT, type AppPalette } from '../app_theme';
import { contrastRatio, lerpArgb, overlay, type Argb } from '../color_math';
import { MIN_TOUCH_TARGET } from './touch_target';

/**
 * The accent as text on its own 14 % tint over the surface, darkened or lightened towards the
 * text colour as far as needed for 4.5:1 (some accents are too light on the light look).
 */
export function readableAccent(accent: Argb, palette: AppPalette): Argb {
  // The real background of the text: the accent at 14 % over the surface. The selected effort chip
  // paints its tint with the same 0.14, so the two values have to change together.
  const under = overlay(accent, 0.14, palette.surface);
  // Starts at t = 0, so an accent that is already readable keeps its hue, and goes towards the
  // text colour in steps of a tenth. The first step that reaches 4.5 wins, which keeps as much of
  // the accent as the step size allows.
  for (let t = 0; t <= 1; t += 0.1) {
    // Forces full opacity. The bitwise OR yields a signed 32-bit number, and >>> 0 makes it
    // unsigned again: 0x802244aa becomes 0xff2244aa, which would be negative without the shift.
    const colour = lerpArgb((accent | 0xff000000) >>> 0, palette.text, t);
    if (contrastRatio(colour, under) >= 4.5) return colour;
  }
  // Reached when no step gives enough contrast; the plain text colour is then the last resort,
  // whatever its own ratio is.
  return palette.text;
}

/**
 * Some heights count on a hitSlop at the place of use: an effort chip is 40 high with 4 added
 * above and below, a recent chip 36 with 6 on each side, so both take touches over 48. Changing
 * such a height means changing its hitSlop too. tileCheck is positioned absolutely so that the
 * check mark does not shift the centred content of a tall tile; wide tiles keep the mark in the
 * row and do not use it.
 */
export const createSessionStyles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 18,
    paddingBottom: 6,
  },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 16.5, fontWeight: '700' },
  mono: { fontFamily: MONO_FONT, fontSize: 12 },
  close: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { paddingHorizontal: 18, paddingBottom: 8 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 16,
    marginBottom: 8,
  },
  sectionTitle: { fontSize: 13.5, fontWeight: '700' },
  small: { fontSize: 12 },
  lineButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: MIN_TOUCH_TARGET },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  gridRow: { flexDirection: 'row', gap: 8 },
  tileTall: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    borderRadius: 14,
    paddingVertical: 12,
    minHeight: 76,
  },
  tileWide: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 12,
    minHeight: 52,
  },
  tileLabel: { fontSize: 13, fontWeight: '600' },
  tileCheck: { position: 'absolute', top: 6, right: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: MIN_TOUCH_TARGET,
  },
  fieldIcon: {
    width: 26,
    height: 26,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fieldText: { flex: 1, fontSize: 14, paddingVertical: 10 },
  effortRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  effortChip: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 40,
  },
  recentRow: { gap: 8, paddingBottom: 8 },
  recentChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    minHeight: 36,
    maxWidth: 220,
  },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: MIN_TOUCH_TARGET,
    fontSize: 14,
  },
});
