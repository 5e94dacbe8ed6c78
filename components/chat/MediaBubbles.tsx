// The media parts of a message: pictures (a thumbnail that opens a full-screen
// viewer with pinch zoom), videos (a tile that becomes a streaming player), audio
// (a player row that downloads on its first play) and other files (a card that
// downloads, then opens or shares). Gateway files come with the session token;
// their download state is the media cache's, common to every view of one file.
// Without a connection the gateway sources cannot be built: the views then show
// a tile instead of failing.
import { useStore } from '@nanostores/react';
import { Image, type ImageLoadEventData, type ImageProgressEventData } from 'expo-image';
import { useEvent } from 'expo';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { VideoView, useVideoPlayer, type VideoSource as PlayerSource } from 'expo-video';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { fileHandoff } from '../../platform/fileHandoff';
import { connConfig } from '../../services/gateway/connection';
import {
  downloadMediaFile,
  imageSource,
  mediaCachePathFor,
  mediaStateForKey,
  probeDownloadError,
  videoSource,
  type ImageSource,
} from '../../services/media/mediaCache';
import { cacheKeyFor, fileIconForPath, formatBytes, isDataUrlPath, type MediaSegment } from '../../services/media/mediaRefs';
import { C, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from '../ui/Icon';
import { IconButton, ProgressBar, Text } from '../ui';
import {
  IDLE_KEY,
  PICTURE_BOX,
  VIDEO_BOX,
  VIEWER_ZOOM,
  audioRow,
  downloadFraction,
  errorOf,
  fileCardLabel,
  fileMime,
  fileSubline,
  fileTitle,
  imageBox,
  imageHeldBack,
  imageLabel,
  imageTapLabel,
  imageTapText,
  knownSize,
  missingText,
  opensDirectly,
  videoLabel,
} from './mediaModel';

const NOT_CONNECTED = 'Not connected';
/**
 * Like the image text below, this stands in when probeDownloadError gives no text of its own or
 * fails itself.
 */
const VIDEO_FAILED = 'Video could not be played';
const IMAGE_FAILED = 'Image could not be loaded';

function useMediaStyles() {
  return useStyles((c, s) =>
    StyleSheet.create({
      tile: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        paddingHorizontal: 12,
        paddingVertical: 10,
        borderRadius: s.radiusCard,
        backgroundColor: c.bgElev,
        borderWidth: 1,
        borderColor: c.borderSoft,
      },
      tileText: { flexShrink: 1 },
      picture: { borderRadius: s.radiusCard, overflow: 'hidden', backgroundColor: c.bgElev },
      fill: { ...StyleSheet.absoluteFill },
      sizeTag: {
        position: 'absolute',
        right: 6,
        bottom: 6,
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 6,
        backgroundColor: c.scrim,
      },
      loadingOver: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 8 },
      progress: { alignSelf: 'stretch' },
      videoTile: { width: VIDEO_BOX.width, gap: 10 },
      playRound: {
        width: 40,
        height: 40,
        borderRadius: 20,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: c.accent,
      },
      player: { width: VIDEO_BOX.width, height: VIDEO_BOX.height, borderRadius: s.radiusCard, overflow: 'hidden', backgroundColor: '#000' },
      audio: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 220 },
      audioBody: { flex: 1, gap: 6 },
      card: { minWidth: 220, maxWidth: 300 },
      cardBody: { flex: 1, minWidth: 0, gap: 2 },
      errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
      errorText: { flex: 1 },
      viewer: { flex: 1, backgroundColor: c.bg },
      viewerHead: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingTop: 36, paddingBottom: 8 },
      viewerTitle: { flex: 1 },
      viewerArea: { flex: 1, overflow: 'hidden' },
    }),
  );
}

type MediaStyles = ReturnType<typeof useMediaStyles>;

/** The download state of the part's gateway file (a part without a path stays idle). */
function useMediaState(path: string) {
  // A data URL carries its own bytes and has nothing to download, so it shares the idle key with
  // parts that have no path. There must be a key in either case, because the hook below cannot be
  // skipped.
  const key = path && !isDataUrlPath(path) ? cacheKeyFor(path) : IDLE_KEY;
  return useStore(mediaStateForKey(key));
}

/**
 * Two forms in one: without `onPress` a plain view, with it a button. The refresh icon needs both
 * a handler and the red tone, so it marks a failure that a tap can retry and stays off neutral
 * tiles.
 */
function InfoTile({
  icon,
  text,
  tone = 'textDim',
  label,
  onPress,
  styles,
  testID,
}: {
  icon: IconName;
  text: string;
  tone?: 'textDim' | 'red';
  label?: string;
  onPress?: () => void;
  styles: MediaStyles;
  testID?: string;
}) {
  const body = (
    <>
      <Icon name={icon} size={18} color={tone === 'red' ? C.red : C.textDim} />
      <Text size="meta" tone={tone} numberOfLines={2} style={styles.tileText}>
        {text}
      </Text>
      {onPress && tone === 'red' ? <Icon name="refresh" size={16} color={C.textDim} /> : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.tile} accessibilityLabel={label ?? text} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={label ?? text} testID={testID}>
      {body}
    </Pressable>
  );
}

function ErrorRow({ text, label, onPress, styles }: { text: string; label: string; onPress: () => void; styles: MediaStyles }) {
  return (
    <Pressable style={styles.errorRow} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID="media-error">
      <Icon name="alert-circle" size={15} color={C.red} />
      <Text size="small" tone="red" numberOfLines={1} style={styles.errorText}>
        {text}
      </Text>
      <Icon name="refresh" size={15} color={C.textDim} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Sources

type Source = { kind: 'ok'; source: ImageSource | { uri: string } } | { kind: 'none' } | { kind: 'offline' };

/** The picture's source, made once per file and connection so the picture view does not fetch again. */
function usePictureSource(deviceFile: string | null, path: string): Source {
  // Subscribed and not just read, so a connection that comes up later remakes the source and an
  // offline tile turns into the picture without a new mount.
  const config = useStore(connConfig);
  // The order is the preference: a device file wins over the path, then a data URL is used as it
  // is, then an empty path means there is no source at all. What is left is a gateway path, the
  // one case that needs the connection.
  return useMemo((): Source => {
    if (deviceFile) return { kind: 'ok', source: { uri: deviceFile } };
    if (isDataUrlPath(path)) return { kind: 'ok', source: { uri: path } };
    if (!path) return { kind: 'none' };
    // Building a gateway source throws when there is no connection. Caught here, it becomes a
    // value that the views can draw; uncaught, it would break the render.
    try {
      return { kind: 'ok', source: imageSource(path, config) };
    } catch {
      return { kind: 'offline' };
    }
  }, [deviceFile, path, config]);
}

// ---------------------------------------------------------------------------
// Pictures

export function ImageBubble({ seg, maxWidth = PICTURE_BOX }: { seg: MediaSegment; maxWidth?: number }) {
  const styles = useMediaStyles();
  // Taken once, at mount, and never set again. After an upload the part may arrive with a path and
  // no `localUri`, and the picture then goes on showing the file it already has. A different part
  // therefore needs a new mount, not new props.
  const [deviceFile] = useState<string | null>(() => seg.localUri ?? null);
  // Goes from false to true on a tap and never back, so a picture once asked for is not held back
  // again while mounted.
  const [asked, setAsked] = useState(false);
  const [viewer, setViewer] = useState(false);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Null until an event brings a known total. The overlay shows a spinner for null and a bar for a
  // number.
  const [progress, setProgress] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Used as the key of the Image: a new number mounts a fresh one, which starts the load over.
  const [attempt, setAttempt] = useState(0);
  const source = usePictureSource(deviceFile, seg.path);
  // Turned off at unmount, so that an answer from the probe that comes late does not set state on
  // a bubble that is gone.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const onLoad = useCallback((e: ImageLoadEventData) => {
    setLoaded(true);
    const { width, height } = e.source ?? {};
    // A load that reports no size leaves `natural` null, and imageBox keeps working without the
    // picture's own proportions.
    if (width > 0 && height > 0) setNatural({ width, height });
  }, []);
  const onProgress = useCallback((e: ImageProgressEventData) => {
    // Skipping a total of 0 avoids a division by zero. 50 of 200 bytes gives 0.25, and a count
    // that overshoots the total is cut to 1.
    if (e.total > 0) setProgress(Math.min(1, e.loaded / e.total));
  }, []);
  // The probe asks the gateway why its file did not load, to show a more exact text. A device
  // file, a data URL or a part without a path has no gateway file to ask about and gets the fixed
  // text at once. A probe that fails also ends in a failure text, so the loading overlay cannot
  // stay up for ever after an error.
  const onError = useCallback(() => {
    const path = seg.path;
    if (!path || isDataUrlPath(path) || deviceFile) {
      setFailure(IMAGE_FAILED);
      return;
    }
    probeDownloadError(path).then(
      (text) => live.current && setFailure(text ?? IMAGE_FAILED),
      () => live.current && setFailure(IMAGE_FAILED),
    );
  }, [seg.path, deviceFile]);

  // Worked out ahead of the offline check because it takes precedence: a large picture without a
  // connection keeps its tap tile. The tap sets `asked`, `held` turns false, and the next render
  // reaches the offline tile.
  const held = imageHeldBack({ deviceFile, path: seg.path, asked, size: seg.size });
  if (source.kind === 'offline' && !held) {
    return <InfoTile icon="cloud-offline-outline" text={NOT_CONNECTED} styles={styles} testID="image-offline" />;
  }
  // Past this point `source.kind` is known to be ok, and the code below relies on that when it
  // reads `source.source`.
  if (source.kind !== 'ok' || held) {
    return (
      <Pressable
        style={[styles.tile, { width: maxWidth }]}
        onPress={() => setAsked(true)}
        accessibilityRole="button"
        accessibilityLabel={imageTapLabel(seg)}
        testID="image-tap"
      >
        <Icon name="image-outline" size={18} color={C.textDim} />
        <Text size="meta" tone="textDim" style={styles.tileText}>
          {imageTapText(seg.size)}
        </Text>
      </Pressable>
    );
  }
  if (failure) {
    return (
      <InfoTile
        icon="alert-circle"
        tone="red"
        text={failure}
        label="Retry image"
        onPress={() => {
          // The failure must be cleared for the Image to be drawn again, `loaded` for the overlay
          // to return, and the attempt raised for a new load.
          setFailure(null);
          setLoaded(false);
          setAttempt((n) => n + 1);
        }}
        styles={styles}
        testID="image-failed"
      />
    );
  }
  const box = imageBox(natural, maxWidth);
  return (
    <>
      <Pressable
        style={[styles.picture, box]}
        onPress={() => setViewer(true)}
        accessibilityRole="imagebutton"
        accessibilityLabel={imageLabel(seg.name)}
        testID="image-bubble"
      >
        <Image
          key={attempt}
          source={source.source}
          style={styles.fill}
          contentFit="cover"
          cachePolicy="disk"
          transition={150}
          recyclingKey={deviceFile ?? seg.path}
          onLoad={onLoad}
          onProgress={onProgress}
          onError={onError}
        />
        {!loaded ? (
          <View style={styles.loadingOver} pointerEvents="none" testID="image-loading">
            {progress !== null ? (
              <ProgressBar value={progress} label="Loading image" style={styles.progress} />
            ) : (
              <ActivityIndicator color={C.accent} />
            )}
          </View>
        ) : null}
        {knownSize(seg.size) ? (
          <View style={styles.sizeTag} pointerEvents="none">
            <Text size="micro" tone="text">
              {formatBytes(seg.size)}
            </Text>
          </View>
        ) : null}
      </Pressable>
      <MediaViewerModal seg={seg} visible={viewer} onClose={() => setViewer(false)} />
    </>
  );
}

/** Pinch zoom between 1 and 4 times, and a tap that closes. */
function ZoomArea({ children, onTap }: { children: React.ReactNode; onTap: () => void }) {
  // `scale` is what is drawn; `start` holds its value from the moment the fingers went down. The
  // gesture reports its factor relative to that moment, so at 2 a pinch of 1.5 gives 3, and a
  // pinch of 3 gives 6, cut to 4. Without `start` each new pinch would jump back to a zoom counted
  // from 1.
  const scale = useSharedValue(1);
  const start = useSharedValue(1);
  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .onStart(() => {
        start.set(scale.get());
      })
      .onUpdate((e) => {
        scale.set(Math.min(VIEWER_ZOOM.max, Math.max(VIEWER_ZOOM.min, start.get() * e.scale)));
      });
    const tap = Gesture.Tap().onEnd(() => {
      // Gesture callbacks run on the UI thread, while `onTap` is a plain function of the
      // JavaScript thread and has to be called over there.
      runOnJS(onTap)();
    });
    // The first gesture to become active cancels the other, so a pinch does not also count as the
    // tap that closes the viewer.
    return Gesture.Race(pinch, tap);
  }, [scale, start, onTap]);
  const zoomed = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));
  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[{ flex: 1, alignItems: 'center', justifyContent: 'center' }, zoomed]}>{children}</Animated.View>
    </GestureDetector>
  );
}

/**
 * ImageBubble keeps this mounted and switches `visible`, so its state lasts from one opening to
 * the next: a device file that could not be shown is not tried again the second time.
 */
export function MediaViewerModal({ seg, visible, onClose }: { seg: MediaSegment; visible: boolean; onClose: () => void }) {
  const styles = useMediaStyles();
  const window = useWindowDimensions();
  const [deviceFile, setDeviceFile] = useState<string | null>(() => seg.localUri ?? null);
  const [sharing, setSharing] = useState(false);
  // The picture needs explicit sizes because ZoomArea centres its child and does not stretch it.
  // The window's size serves for the first frame, until the real area under the header has been
  // measured.
  const [area, setArea] = useState({ width: window.width, height: window.height });
  const source = usePictureSource(deviceFile, seg.path);

  const onArea = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Differences of up to one unit are ignored, so rounding in the layout does not cause extra
    // renders: 360 to 360.5 changes nothing, 360 to 340 does.
    if (Math.abs(width - area.width) > 1 || Math.abs(height - area.height) > 1) setArea({ width, height });
  };

  const share = async () => {
    if (!seg.path || source.kind !== 'ok' || sharing) return;
    setSharing(true);
    try {
      // A device file is shared as it is; otherwise the path is asked of the media cache. An empty
      // answer shares nothing, and the button's icon still goes back in `finally`.
      const file = deviceFile ?? (await mediaCachePathFor({ path: seg.path }));
      if (file) await fileHandoff.share(file, seg.mime || 'image/jpeg');
    } catch {
      // not shown
    } finally {
      setSharing(false);
    }
  };

  // Comes after the hooks, which must run whether or not the viewer is open.
  if (!visible) return null;
  return (
    <Modal visible animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.viewer}>
        <View style={styles.viewerHead}>
          <IconButton icon="close" onPress={onClose} accessibilityLabel="Close viewer" hitSlop={10} testID="viewer-close" />
          <Text size="title" weight="semibold" numberOfLines={1} style={styles.viewerTitle}>
            {seg.name || 'Image'}
          </Text>
          <IconButton
            icon={sharing ? 'hourglass-outline' : 'share-outline'}
            onPress={() => void share()}
            accessibilityLabel="Share image"
            hitSlop={10}
          />
        </View>
        <View style={styles.viewerArea} onLayout={onArea} testID="viewer">
          {source.kind === 'ok' ? (
            <ZoomArea onTap={onClose}>
              <Image
                source={source.source}
                style={area}
                contentFit="contain"
                cachePolicy="disk"
                accessibilityLabel="Close viewer"
                onError={() => {
                  // A device file that cannot be shown gives way to the part's own source.
                  if (deviceFile) setDeviceFile(null);
                }}
              />
            </ZoomArea>
          ) : (
            <InfoTile icon="cloud-offline-outline" text={source.kind === 'offline' ? NOT_CONNECTED : IMAGE_FAILED} styles={styles} />
          )}
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

// ---------------------------------------------------------------------------
// Video

export function VideoPlayerMount({ seg, onStaleLocal, onRetry }: { seg: MediaSegment; onStaleLocal: () => void; onRetry: () => void }) {
  const styles = useMediaStyles();
  const config = useStore(connConfig);
  const source = useMemo((): PlayerSource | null => {
    // The device file comes first and needs no connection; just the gateway source can fail and
    // give null.
    if (seg.localUri) return { uri: seg.localUri };
    try {
      return videoSource(seg.path, config);
    } catch {
      return null;
    }
  }, [seg.localUri, seg.path, config]);
  if (!source) return <InfoTile icon="cloud-offline-outline" text={NOT_CONNECTED} styles={styles} testID="video-offline" />;
  return <VideoPlayerView seg={seg} source={source} onStaleLocal={onStaleLocal} onRetry={onRetry} styles={styles} />;
}

function VideoPlayerView({
  seg,
  source,
  onStaleLocal,
  onRetry,
  styles,
}: {
  seg: MediaSegment;
  source: PlayerSource;
  onStaleLocal: () => void;
  onRetry: () => void;
  styles: MediaStyles;
}) {
  // Plays as soon as it is created, since the user has already tapped the tile to get here.
  const player = useVideoPlayer(source, (p) => p.play());
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  // The probe's answer; one that arrives after the status changed again is dropped.
  const [probed, setProbed] = useState<string | null>(null);
  // True when a device file is being played and a gateway path is there to fall back on. It
  // decides whether an error means a switch of source or a failure to show.
  const stale = !!seg.localUri && !!seg.path;

  // An error has three ways out. With a fallback, the parent is told to drop the device file and
  // no message shows. With no path, nothing can be probed and the fixed text is used. Otherwise
  // the gateway is asked for the reason.
  useEffect(() => {
    if (status !== 'error') return;
    if (stale) {
      onStaleLocal();
      return;
    }
    if (!seg.path) return;
    let current = true;
    probeDownloadError(seg.path).then(
      (text) => current && setProbed(text ?? VIDEO_FAILED),
      () => current && setProbed(VIDEO_FAILED),
    );
    return () => {
      current = false;
    };
  }, [status, stale, seg.path, onStaleLocal]);

  // While the probe is still out this stays null and the player remains on screen; the red tile
  // appears once there is a text to put in it.
  const failure = status !== 'error' || stale ? null : !seg.path ? VIDEO_FAILED : probed;
  if (failure) {
    return <InfoTile icon="alert-circle" tone="red" text={failure} label="Retry video" onPress={onRetry} styles={styles} testID="video-failed" />;
  }
  return (
    <View style={styles.player}>
      <VideoView player={player} style={styles.fill} nativeControls fullscreenOptions={{ enable: true }} allowsPictureInPicture={false} contentFit="contain" />
      {status === 'loading' ? (
        <View style={styles.loadingOver} pointerEvents="none">
          <ActivityIndicator color={C.onAccent} />
        </View>
      ) : null}
    </View>
  );
}

export function VideoBubble({ seg }: { seg: MediaSegment }) {
  const styles = useMediaStyles();
  // No player is created before the first tap, so a long chat with many videos draws plain tiles.
  const [shown, setShown] = useState(false);
  // The key of the mounted player. Raising it throws the old player away with its error status and
  // starts a new one.
  const [generation, setGeneration] = useState(0);
  const [deviceFile, setDeviceFile] = useState<string | null>(() => seg.localUri ?? null);
  const playable = !!seg.path || !!deviceFile;
  // The part's own `localUri` is taken out and replaced by the state's. Otherwise a device file
  // dropped as stale would come straight back from `seg`, and the player would fail on it again.
  const current = useMemo<MediaSegment>(() => {
    const { localUri: _drop, ...rest } = seg;
    return deviceFile ? { ...rest, localUri: deviceFile } : rest;
  }, [seg, deviceFile]);
  // Both changes belong together: the first makes the next source the gateway path, the second
  // mounts a new player for it. That player has no `localUri`, so a further error is shown and
  // does not lead back here.
  const onStaleLocal = useCallback(() => {
    setDeviceFile(null);
    setGeneration((n) => n + 1);
  }, []);
  const onRetry = useCallback(() => setGeneration((n) => n + 1), []);

  if (shown && playable) {
    return <VideoPlayerMount key={generation} seg={current} onStaleLocal={onStaleLocal} onRetry={onRetry} />;
  }
  return (
    <Pressable
      style={[styles.tile, styles.videoTile]}
      onPress={() => playable && setShown(true)}
      accessibilityRole="button"
      accessibilityLabel={videoLabel(seg.name)}
      testID="video-tile"
    >
      <View style={styles.playRound}>
        <Icon name="play" size={20} color={C.onAccent} />
      </View>
      <View style={styles.cardBody}>
        <Text size="body" weight="medium" numberOfLines={1}>
          {seg.name || 'Video'}
        </Text>
        {knownSize(seg.size) ? (
          <Text size="small" tone="textDim">
            {formatBytes(seg.size)}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Audio

export function AudioBubble({ seg }: { seg: MediaSegment }) {
  const styles = useMediaStyles();
  // This state belongs to the file and not to this row, so a download started by another view of
  // the same file shows here too.
  const state = useMediaState(seg.path);
  const [deviceFile, setDeviceFile] = useState<string | null>(() => seg.localUri ?? null);
  // The first tap downloads, then plays.
  const playWhenReady = useRef(false);
  // The controller of the download this row started itself; null when there is none.
  const abort = useRef<AbortController | null>(null);
  // Null until a file is on the device. The player exists from the start but has nothing to play.
  const source = useMemo(() => (deviceFile ? { uri: deviceFile } : null), [deviceFile]);
  const player = useAudioPlayer(source);
  const status = useAudioPlayerStatus(player);

  // Playing has to wait for the render in which the player has received the new file, so it
  // happens here and not in the download's own callback. The flag is cleared first, so a later
  // change of player does not start the sound again.
  useEffect(() => {
    if (deviceFile && playWhenReady.current) {
      playWhenReady.current = false;
      player.play();
    }
  }, [deviceFile, player]);
  // Leaving the screen cancels a download that this row started.
  useEffect(() => () => abort.current?.abort(), []);

  // One button for every state, and the order of the checks decides. A running download is
  // cancelled, a playing file paused, a file on the device played, and just then is a download
  // started. The retry in the error row comes through here as well.
  const press = () => {
    if (state.status === 'loading') {
      // Does nothing when the download belongs to another view, because this row then holds no
      // controller.
      abort.current?.abort();
      return;
    }
    if (status.playing) {
      player.pause();
      return;
    }
    if (deviceFile) {
      // Played to its end: from the start again.
      if (status.duration > 0 && status.currentTime >= status.duration) void player.seekTo(0);
      player.play();
      return;
    }
    if (!seg.path) return;
    // Set before the download starts, so the effect finds it when the file arrives.
    playWhenReady.current = true;
    const controller = new AbortController();
    abort.current = controller;
    downloadMediaFile(seg.path, { signal: controller.signal })
      .then(
        (uri) => setDeviceFile(uri),
        () => {
          // A cancelled download must not leave a wish to play behind. Other failures need no
          // handling here: the error row reads them from the shared download state.
          if (controller.signal.aborted) playWhenReady.current = false;
        },
      )
      .finally(() => {
        // After a cancel and a quick new tap, the old download may finish last. Comparing the
        // controllers keeps it from removing the new one, which the next cancel needs.
        if (abort.current === controller) abort.current = null;
      });
  };

  const row = audioRow({
    seg,
    state,
    playing: status.playing,
    duration: status.duration,
    currentTime: status.currentTime,
    hasFile: !!deviceFile,
  });
  const error = state.status === 'loading' ? null : errorOf(state);
  return (
    <View testID="audio-bubble">
      <View style={styles.audio}>
        <IconButton icon={row.icon} onPress={press} accessibilityLabel={row.label} tone="onAccent" ground="accent" testID="audio-button" />
        <View style={styles.audioBody}>
          <ProgressBar value={row.bar} label={row.line} />
          <Text size="small" tone="textDim" numberOfLines={1}>
            {row.line}
          </Text>
        </View>
      </View>
      {error ? <ErrorRow text={error} label="Retry download" onPress={press} styles={styles} /> : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Files

export function FileCard({ seg }: { seg: MediaSegment }) {
  const styles = useMediaStyles();
  const state = useMediaState(seg.path);
  const [deviceFile, setDeviceFile] = useState<string | null>(() => seg.localUri ?? null);
  const [sharing, setSharing] = useState(false);
  const [busy, setBusy] = useState(false);
  // The state value changes with the next render, so two quick taps could both read false. The ref
  // changes at once and lets just the first through; the state is there for drawing.
  const busyRef = useRef(false);
  const mime = fileMime(seg);
  const direct = opensDirectly(seg);

  // The common way for download, open and share. With a device file the download is skipped;
  // `then` receives the address of the file, and the card stays busy until it has finished.
  const fetchFile = async (then?: (uri: string) => Promise<void>) => {
    if (busyRef.current || (!deviceFile && !seg.path)) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const uri = deviceFile ?? (await downloadMediaFile(seg.path));
      setDeviceFile(uri);
      if (then) await then(uri);
    } catch {
      // the error row shows download failures
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // A refused or failed share is swallowed here, so callers can await it or leave it without
  // handling a rejection.
  const shareUri = (uri: string) => fileHandoff.share(uri, mime).catch(() => {});
  // Packages, scripts and web pages go only to the share sheet.
  const openUri = async (uri: string) => {
    if (!direct) {
      await shareUri(uri);
      return;
    }
    // When opening fails, for instance because no app takes the type, the share sheet is tried
    // with the same file.
    await fileHandoff.open(uri, mime).catch(() => shareUri(uri));
  };

  const share = async () => {
    if (!seg.path && !deviceFile) return;
    setSharing(true);
    await fetchFile(async (uri) => {
      // Not awaited, so the card is released without waiting for the share call to settle.
      void shareUri(uri);
    });
    setSharing(false);
  };

  // Covers this card's own work and also a download of the same file started elsewhere, so the
  // card shows the bar and takes no press in both cases.
  const disabled = busy || state.status === 'loading';
  // Hidden during a new attempt, so an old error does not stand beside the progress bar.
  const error = disabled ? null : errorOf(state);
  const title = fileTitle(seg);
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.tile}
        disabled={disabled}
        onPress={() => void (deviceFile ? fetchFile(openUri) : fetchFile())}
        accessibilityRole="button"
        accessibilityLabel={fileCardLabel({ name: seg.name, disabled, hasFile: !!deviceFile, direct })}
        accessibilityState={{ disabled }}
        testID="file-card"
      >
        <Icon name={fileIconForPath(seg.name || seg.path || '') as IconName} size={22} color={C.accent} />
        <View style={styles.cardBody}>
          <Text size="body" weight="medium" numberOfLines={1}>
            {title}
          </Text>
          {fileSubline({ size: seg.size, disabled, state }) ? (
            <Text size="small" tone="textDim" numberOfLines={1}>
              {fileSubline({ size: seg.size, disabled, state })}
            </Text>
          ) : null}
        </View>
        {deviceFile && !disabled ? (
          <IconButton
            icon={sharing ? 'hourglass-outline' : 'share-outline'}
            size={32}
            iconSize={17}
            hitSlop={8}
            onPress={() => void share()}
            accessibilityLabel="Share file"
          />
        ) : null}
      </Pressable>
      {disabled ? <ProgressBar value={downloadFraction(state)} label={`Downloading ${title}`} /> : null}
      {error ? <ErrorRow text={error} label="Retry download" onPress={() => void fetchFile()} styles={styles} /> : null}
    </View>
  );
}

// ---------------------------------------------------------------------------

function MediaSegmentViewImpl({ seg }: { seg: MediaSegment }) {
  const styles = useMediaStyles();
  // A part whose gateway file is gone is still drawn normally when the device has its own copy.
  // The check comes before the choice by type, so a missing part of any kind gets the same tile.
  if (seg.state === 'missing' && !seg.localUri) {
    return <InfoTile icon="cloud-offline-outline" text={missingText(seg.name)} styles={styles} testID="media-missing" />;
  }
  switch (seg.mediaType) {
    case 'image':
      return <ImageBubble seg={seg} />;
    case 'video':
      return <VideoBubble seg={seg} />;
    case 'audio':
      return <AudioBubble seg={seg} />;
    // Any type without a view of its own ends up as a file card, which can still be downloaded and
    // handed on.
    default:
      return <FileCard seg={seg} />;
  }
}

/** One media part, drawn by its kind; drawn again only when the part itself changes. */
export const MediaSegmentView = memo(MediaSegmentViewImpl);
