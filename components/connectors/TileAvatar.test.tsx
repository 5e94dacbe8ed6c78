import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TileAvatar } from './TileAvatar';

describe('TileAvatar', () => {
  it.each([
    // tile size, letter size: the letter scales with the tile like the rest of the drawing
    [50, 22],
    [42, 18.48],
    [48, 21.12],
  ])('a %p tile draws its letter at %p', (size, letter) => {
    render(<TileAvatar name="abc" size={size} />);
    const style = StyleSheet.flatten(screen.getByText('A').props.style);
    expect(style.fontSize).toBeCloseTo(letter, 5);
    expect(style.fontWeight).toBe('800');
  });
});
