// expo-video crashes at import under Node; tests get an inert player and view.
export function useVideoPlayer() {
  return { play: () => undefined, pause: () => undefined, replace: () => undefined, release: () => undefined };
}
export function VideoView() {
  return null;
}
