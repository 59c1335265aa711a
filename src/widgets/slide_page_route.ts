import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Screen options of the slide-in page with which a workspace opens a chat. The native stack
 * runs the transition itself: it slides in from the right (240 ms where the platform lets the
 * duration be set), and it slides whatever the reduce-motion setting says.
 */
export function buildSlidePageRoute(): NativeStackNavigationOptions {
  return {
    animation: 'slide_from_right',
    animationDuration: 240,
    presentation: 'card',
  };
}
