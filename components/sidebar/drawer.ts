// The drawer's gesture constants and the helpers its swipes share with the screen
// frame's own opening swipe. Every swipe drives one animated progress value: 0
// closed, 1 open.
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';

/** Px of horizontal travel a swipe must exceed before a drawer gesture claims it. */
export const EDGE_CLAIM = 10;
/** The horizontal travel must exceed the vertical travel times this. */
export const DOMINANCE = 1.5;
/** Release speed in px/ms beyond which a swipe completes whatever its distance. */
export const FLICK = 0.25;
export const OPEN_MS = 190;
export const CLOSE_MS = 150;
export const CANCEL_MS = 150;

/** Back to open after a closing drag that did not complete. */
export const SNAP_BACK_MS = 180;
/** The progress at which a released swipe decides between open and closed. */
export const SWIPE_DECIDE = 0.5;
/** Progress above which the panel is built. */
export const BUILD_AT = 0.01;
export const EDGE_STRIP_WIDTH = 28;
export const EDGE_STRIP_TOP_GAP = 56;
const PANEL_SHARE = 0.82;
const PANEL_MAX = 320;

// The web build has no native animation module; there the same animations run in JS.
export const NATIVE_DRIVER = Platform.OS !== 'web';

export interface MutableRef<T> {
  current: T;
}

export function clamp01(x: number): number {
  if (x < 0) return 0;
  if (x > 1) return 1;
  return x;
}

/** The panel's width for a window: 82% of it, at most 320. */
export function drawerPanelWidth(windowWidth: number): number {
  return Math.min(windowWidth * PANEL_SHARE, PANEL_MAX);
}

/**
 * Takes hold of the progress at the start of a drag: stops whatever animation runs
 * on it and records where it stopped. The stop reports its value later; a drag that
 * has moved by then keeps its own progress.
 */
export function captureProgress(
  progress: Animated.Value,
  progressRef: MutableRef<number>,
  movedRef: MutableRef<boolean>,
): void {
  movedRef.current = false;
  progress.stopAnimation((value) => {
    if (!movedRef.current) progressRef.current = value;
  });
}

/** Animates the progress to `toValue`, ease-out cubic; nothing happens at its end. */
export function settleTo(progress: Animated.Value, toValue: number, durationMs: number): void {
  Animated.timing(progress, {
    toValue,
    duration: durationMs,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: NATIVE_DRIVER,
  }).start();
}

/** Whether a move claims an opening (rightward) swipe. */
export function claimsOpening(dx: number, dy: number): boolean {
  return dx > EDGE_CLAIM && dx > Math.abs(dy) * DOMINANCE;
}

/** Whether a move claims a closing (leftward) drag. */
export function claimsClosing(dx: number, dy: number): boolean {
  return dx < -EDGE_CLAIM && Math.abs(dx) > Math.abs(dy) * DOMINANCE;
}

/** Whether a released opening swipe opens the drawer. */
export function opensOnRelease(vx: number, dragProgress: number): boolean {
  return vx > FLICK || dragProgress > SWIPE_DECIDE;
}

/** Whether a released closing drag closes the drawer. */
export function closesOnRelease(vx: number, dragProgress: number): boolean {
  return vx < -FLICK || dragProgress < SWIPE_DECIDE;
}

// ---------------------------------------------------------------------------
// Swipes

export type SwipeDirection = 'open' | 'close';

export interface SwipeConfig {
  progress: Animated.Value;
  /** "open" follows a rightward swipe from closed; "close" a leftward drag from open. */
  direction: SwipeDirection;
  /** Read at every move: whether the swipe may claim the gesture now. */
  canClaim(): boolean;
  /** Read at every move: the panel's current width. */
  panelWidth(): number;
  /** Called when a released swipe completes; without it an opening swipe always springs back. */
  complete(): (() => void) | undefined;
}

export interface Swipe {
  /** The progress the swipe last set (or the one its grant found). */
  readonly drag: MutableRef<number>;
  readonly moved: MutableRef<boolean>;
  /** dx and dy are the travel since touch-down. */
  shouldClaim(dx: number, dy: number): boolean;
  grant(): void;
  /** dx is the horizontal travel since touch-down. */
  move(dx: number): void;
  /** vx in px/ms; also used when another handler takes the gesture away. */
  release(vx: number): void;
}

/** One drawer swipe's decisions, independent of the touch system that feeds it. */
export function createSwipe(config: SwipeConfig): Swipe {
  const drag: MutableRef<number> = { current: config.direction === 'open' ? 0 : 1 };
  const moved: MutableRef<boolean> = { current: false };
  const opening = config.direction === 'open';
  return {
    drag,
    moved,
    shouldClaim: (dx, dy) => config.canClaim() && (opening ? claimsOpening(dx, dy) : claimsClosing(dx, dy)),
    grant: () => captureProgress(config.progress, drag, moved),
    move: (dx) => {
      const width = config.panelWidth();
      const share = width > 0 ? dx / width : 0;
      drag.current = clamp01(opening ? share : 1 + share);
      moved.current = true;
      config.progress.setValue(drag.current);
    },
    release: (vx) => {
      const complete = config.complete();
      if (opening) {
        if (complete && opensOnRelease(vx, drag.current)) complete();
        else settleTo(config.progress, 0, CANCEL_MS);
      } else if (closesOnRelease(vx, drag.current)) {
        complete?.();
      } else {
        settleTo(config.progress, 1, SNAP_BACK_MS);
      }
    },
  };
}

export interface SwipeResponderOptions {
  /** Claim moves before any inner view may (the closing drag); otherwise inner views are asked first. */
  capture?: boolean;
  /** Called at the start of every touch, before any inner view sees it; never claims. */
  onTouchStart?: () => void;
}

/**
 * Feeds a swipe from the platform's pan responder. The responder counts travel from
 * its grant, so the travel at the claim is added back to keep the swipe's travel
 * counted from touch-down. A touch is never claimed at its start.
 */
export function swipeResponder(swipe: Swipe, options: SwipeResponderOptions = {}): PanResponderInstance {
  const { capture = false, onTouchStart } = options;
  let atClaim = 0;
  const claim = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
    if (!swipe.shouldClaim(g.dx, g.dy)) return false;
    atClaim = g.dx;
    return true;
  };
  const end = (_e: GestureResponderEvent, g: PanResponderGestureState) => swipe.release(g.vx);
  return PanResponder.create({
    onStartShouldSetPanResponder: () => false,
    onStartShouldSetPanResponderCapture: () => {
      onTouchStart?.();
      return false;
    },
    ...(capture ? { onMoveShouldSetPanResponderCapture: claim } : { onMoveShouldSetPanResponder: claim }),
    onPanResponderGrant: () => swipe.grant(),
    onPanResponderMove: (_e, g) => swipe.move(atClaim + g.dx),
    onPanResponderRelease: end,
    onPanResponderTerminate: end,
  });
}

// ---------------------------------------------------------------------------
// The drawer's own two swipes

/** What the drawer's swipes read at every move; refreshed at every drawing. */
export interface DrawerGestureState {
  open: boolean;
  panelWidth: number;
  onClose?: () => void;
  onRequestOpen?: () => void;
  /** A chat menu or dialog is up. */
  overlayUp: boolean;
  /** The chat search field has focus. */
  searchFocused: boolean;
}

/**
 * The opening swipe on the edge strip and the closing drag on the panel and scrim,
 * made once per progress value; `update` hands them the drawer's current state.
 */
export class DrawerGestures {
  private state: DrawerGestureState = {
    open: false,
    panelWidth: 0,
    overlayUp: false,
    searchFocused: false,
  };

  readonly edge: PanResponderInstance;
  readonly closing: PanResponderInstance;

  constructor(progress: Animated.Value) {
    this.edge = swipeResponder(
      createSwipe({
        progress,
        direction: 'open',
        canClaim: () => !this.state.open,
        panelWidth: () => this.state.panelWidth,
        complete: () => this.state.onRequestOpen,
      }),
    );
    this.closing = swipeResponder(
      createSwipe({
        progress,
        direction: 'close',
        canClaim: () => this.state.open && !this.state.overlayUp && !this.state.searchFocused,
        panelWidth: () => this.state.panelWidth,
        complete: () => this.state.onClose,
      }),
      { capture: true },
    );
  }

  update(next: DrawerGestureState): void {
    this.state = next;
  }
}

// ---------------------------------------------------------------------------
// The screen frame's opening swipe on its body

export interface FrameGestureState {
  open: boolean;
  windowWidth: number;
  /** Called at the start of every touch on the frame. */
  onTouch: () => void;
  /** Sets the frame's open flag. */
  onRequestOpen: () => void;
}

/** The frame's rightward swipe, claimed only when no inner view claimed the move. */
export class FrameGestures {
  private state: FrameGestureState = {
    open: false,
    windowWidth: 0,
    onTouch: () => {},
    onRequestOpen: () => {},
  };

  readonly responder: PanResponderInstance;

  constructor(progress: Animated.Value) {
    this.responder = swipeResponder(
      createSwipe({
        progress,
        direction: 'open',
        canClaim: () => !this.state.open,
        panelWidth: () => drawerPanelWidth(this.state.windowWidth),
        complete: () => this.state.onRequestOpen,
      }),
      { onTouchStart: () => this.state.onTouch() },
    );
  }

  update(next: FrameGestureState): void {
    this.state = next;
  }
}
