// The stand-in for a screen whose own issue has not landed yet: the screen's
// title on the theme's background.
import { EmptyState } from './ui';

export interface PlaceholderProps {
  title: string;
}

export function Placeholder({ title }: PlaceholderProps) {
  return <EmptyState fill title={title} testID="placeholder-screen" />;
}

export default Placeholder;
