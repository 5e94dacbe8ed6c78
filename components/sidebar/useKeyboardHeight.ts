// The current height of the on-screen keyboard (0 while it is down), following it
// as it shows, changes and hides.
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const subs = [
      Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates?.height ?? 0)),
      Keyboard.addListener('keyboardDidChangeFrame', (e) => setHeight(e.endCoordinates?.height ?? 0)),
      Keyboard.addListener('keyboardDidHide', () => setHeight(0)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}
