import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { warmUpState } from '../warmUp';

// Guards the jest setup: without it the first test of every rendering file pays the warm-up.
it('warms the view stack up before the first test of a rendering file', () => {
  expect(warmUpState.done).toBe(true);
  render(<Text>after the warm-up</Text>);
  expect(screen.getByText('after the warm-up')).toBeOnTheScreen();
});
