import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { platform } from '../../src/platform/platform';

it('renders under the app project with the memory platform', () => {
  render(<Text>hello</Text>);
  expect(screen.getByText('hello')).toBeTruthy();
  expect(platform().prefs).toBeInstanceOf(MemoryPreferenceStore);
});
