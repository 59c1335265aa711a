/*
 * Draws icons by string name for a component toolkit, with lucide components in place of font
 * glyphs. One constant table maps names to components; toolkitIconFor looks a name up in it, and
 * ToolkitIcon runs that lookup on each render and centres its work on a box of the requested size.
 * The exported list of names is derived from the same table, so a new entry extends the lookup and
 * the list together. The module keeps no mutable state.
 */
import type { LucideIcon } from 'lucide-react-native';
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import Calendar from 'lucide-react-native/icons/calendar';
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronFirst from 'lucide-react-native/icons/chevron-first';
import ChevronLast from 'lucide-react-native/icons/chevron-last';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import Circle from 'lucide-react-native/icons/circle';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleDot from 'lucide-react-native/icons/circle-dot';
import CircleX from 'lucide-react-native/icons/circle-x';
import ClipboardPaste from 'lucide-react-native/icons/clipboard-paste';
import Copy from 'lucide-react-native/icons/copy';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import Info from 'lucide-react-native/icons/info';
import Menu from 'lucide-react-native/icons/menu';
import Minus from 'lucide-react-native/icons/minus';
import Plus from 'lucide-react-native/icons/plus';
import Redo from 'lucide-react-native/icons/redo';
import Scissors from 'lucide-react-native/icons/scissors';
import Search from 'lucide-react-native/icons/search';
import Square from 'lucide-react-native/icons/square';
import SquareCheck from 'lucide-react-native/icons/square-check';
import SquareMinus from 'lucide-react-native/icons/square-minus';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Undo from 'lucide-react-native/icons/undo';
import X from 'lucide-react-native/icons/x';
import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// Every icon name react-native-paper draws by itself, in the lucide set the app already uses,
// so the toolkit needs no icon font.
const TOOLKIT_ICONS: Readonly<Record<string, LucideIcon>> = {
  alert: TriangleAlert,
  'alert-circle': CircleAlert,
  'arrow-down': ArrowDown,
  'arrow-left': ArrowLeft,
  'arrow-up': ArrowUp,
  calendar: Calendar,
  check: Check,
  'checkbox-blank-outline': Square,
  'checkbox-marked': SquareCheck,
  'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  'chevron-up': ChevronUp,
  close: X,
  'close-circle': CircleX,
  'close-circle-outline': CircleX,
  'content-copy': Copy,
  'content-cut': Scissors,
  'content-paste': ClipboardPaste,
  'dots-horizontal': Ellipsis,
  'dots-vertical': EllipsisVertical,
  eye: Eye,
  'eye-off': EyeOff,
  information: Info,
  magnify: Search,
  menu: Menu,
  'menu-down': ChevronDown,
  'menu-up': ChevronUp,
  minus: Minus,
  'minus-box': SquareMinus,
  'page-first': ChevronFirst,
  'page-last': ChevronLast,
  plus: Plus,
  'radiobox-blank': Circle,
  'radiobox-marked': CircleDot,
  redo: Redo,
  undo: Undo,
};

/**
 * Names outnumber distinct icons, because some share a component: 'close-circle' and
 * 'close-circle-outline' both give CircleX, and 'menu-down' draws the same ChevronDown as
 * 'chevron-down'.
 */
export const TOOLKIT_ICON_NAMES: readonly string[] = Object.keys(TOOLKIT_ICONS);

/**
 * Returns null for a name outside the table instead of throwing, which lets the caller keep its
 * layout.
 */
export function toolkitIconFor(name: string): LucideIcon | null {
  // The own-property test matters because plain indexing also reaches Object.prototype:
  // 'constructor' would come back as a function and be rendered as if it were an icon. Here it
  // gives null.
  return Object.hasOwn(TOOLKIT_ICONS, name) ? TOOLKIT_ICONS[name] : null;
}

export interface ToolkitIconProps {
  name: string;
  color?: string;
  /**
   * Serves twice: as the side of the square box and as the size handed to the icon.
   */
  size: number;
  /**
   * Applied after the box's width and height, so a width given here resizes the box but not the
   * icon inside it.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The toolkit's icon by name; an unknown name keeps its space and draws nothing. */
export function ToolkitIcon({ name, color, size, style, testID }: ToolkitIconProps) {
  const Icon = toolkitIconFor(name);
  // Runs during render, so a wrong name warns again on each redraw of a development build and
  // stays silent in release builds.
  if (!Icon && __DEV__) console.warn(`No toolkit icon for '${name}'`);
  // The box takes no touches, so taps reach the control around it. Two props hide it from screen
  // readers because React Native uses a separate one for iOS and for Android; the surrounding
  // control has to carry the label.
  return (
    <View
      testID={testID}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[{ width: size, height: size }, style]}
    >
      {Icon ? createElement(Icon, { size, color }) : null}
    </View>
  );
}

/** The shape of an icon-font module, for the toolkit components that draw icons without asking. */
export default ToolkitIcon;
