// expo-video crashes at import under Node; tests get an inert player and view.
export function useVideoPlayer() {
  return {
    status: 'idle',
    play: () => undefined,
    pause: () => undefined,
    replace: () => undefined,
    release: () => undefined,
    addListener: () => ({ remove: () => undefined }),
  };
}
export function VideoView() {
  return null;
}
