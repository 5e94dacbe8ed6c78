// expo-audio crashes at import under Node; tests get inert recorders and players.
export const AudioModule = {
  requestRecordingPermissionsAsync: async () => ({ granted: true, status: 'granted' }),
  getRecordingPermissionsAsync: async () => ({ granted: true, status: 'granted' }),
};
export const RecordingPresets = { HIGH_QUALITY: {} };
export const setAudioModeAsync = async () => undefined;
/**
 * Each call builds a new object, so the recorder's identity changes on every render. Nothing is
 * tracked: `record` leaves `isRecording` false and `stop` leaves `uri` null, so no test gets a
 * recorded file from here.
 */
export function useAudioRecorder() {
  return {
    prepareToRecordAsync: async () => undefined,
    record: () => undefined,
    stop: async () => undefined,
    uri: null as string | null,
    isRecording: false,
  };
}
export function useAudioRecorderState() {
  return { isRecording: false, durationMillis: 0, metering: undefined as number | undefined };
}
export function createAudioPlayer() {
  return {
    play: () => undefined,
    pause: () => undefined,
    seekTo: async () => undefined,
    remove: () => undefined,
    replace: () => undefined,
    // The listener is dropped without being called, so code that waits for a playback event must
    // be driven some other way.
    addListener: () => ({ remove: () => undefined }),
  };
}
export function useAudioPlayer() {
  return createAudioPlayer();
}
export function useAudioPlayerStatus() {
  return { playing: false, duration: 0, currentTime: 0, didJustFinish: false };
}
