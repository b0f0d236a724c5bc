/*
 * Renders the swipe control and turns pointer and keyboard input into one shared gesture. Both
 * input paths run through dragStart, dragUpdate and dragEnd, or dragCancel when the gesture is
 * taken away. The gesture lives in a mutable ref that handlers, effects and animation frames
 * change in place, followed by a forced render. The arithmetic comes from swipe-rules; this
 * component adds measuring, the spring's frame loop, haptics and styling. Once confirmed, the
 * control stays so until it is mounted anew.
 */
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { AppTheme, argb } from '#/core/theme/app-theme';
import { useOptionalPorts } from '#/core/state/ports';
import type { Haptics, ImpactStyle } from '#/platform/haptics/definitions';
import {
  DEFAULT_MAX_DRAG,
  KEY_STEP,
  KNOB_INSET,
  KNOB_SIZE,
  SPRING_BACK_MS,
  confirmsAt,
  dragBy,
  fillOpacity,
  fillWidth,
  hapticAt,
  labelOpacity,
  maxDragFor,
  progressOf,
  springPosition,
} from './swipe-rules';

export interface SwipeToConfirmWidgetProps {
  /** While false the knob is locked and `lockedText` is shown. */
  enabled: boolean;
  lockedText: string;
  label: string;
  confirmedText: string;
  /** Called once per control, when a drag is released at 90 % of the travel or more. */
  onConfirmed: () => void;
  /** Track height in pixels. */
  height?: number;
  /** Taken from the ports context when not given. */
  haptics?: Haptics;
}

export type SwipeState = 'disabled' | 'idle' | 'dragging' | 'springing' | 'confirmed';

const accent = argb(0xff00e5ff);
// The colour the dark theme puts on its bright accents; dark on cyan in both themes.
const knobInk = AppTheme.darkTheme.colors.onPrimary;
const grey = 'var(--vt-secondary-text)';
/**
 * Mixing with transparent turns the percentage into an alpha: cyanAt(30) is the accent at 30 %
 * opacity.
 */
const cyanAt = (percent: number) => `color-mix(in srgb, var(--vt-swipe-accent) ${percent}%, transparent)`;

const doubleArrowPath = 'M6.41 6 5 7.41 9.58 12 5 16.59 6.41 18l6-6zM13 6l-1.41 1.41L16.17 12l-4.58 4.59L13 18l6-6z';
const lockPath =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';
const doubleCheckPath =
  'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z';

function Icon({ path, color }: { path: string; color: string }) {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Gesture state held in a ref, so a handler sees the change an earlier event made even when no
 * render came between. isConfirmed is set in dragEnd and not cleared again; maxDrag is the travel
 * in pixels, not the track width.
 */
interface DragState {
  dragPosition: number;
  isDragging: boolean;
  isConfirmed: boolean;
  maxDrag: number;
  springing: boolean;
}

/**
 * A track with a round knob dragged from left to right to confirm a weighty action; a tap never
 * confirms. Mouse, touch and pen drive it through pointer events. From the keyboard the knob is a
 * slider: the arrow keys (and Home/End) move it, Enter or Space releases it, which confirms only
 * at 90 % of the travel or more, like a drag.
 */
export function SwipeToConfirmWidget({
  enabled,
  lockedText,
  label,
  confirmedText,
  onConfirmed,
  height = 64,
  haptics,
}: SwipeToConfirmWidgetProps) {
  const ports = useOptionalPorts();
  const port = haptics ?? ports?.haptics ?? null;
  // Writing to the ref does not render by itself, so code that changes it calls this afterwards.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = useRef<DragState>({
    dragPosition: 0,
    isDragging: false,
    isConfirmed: false,
    maxDrag: DEFAULT_MAX_DRAG,
    springing: false,
  });
  const trackRef = useRef<HTMLDivElement>(null);
  // The pointer that owns the gesture and its last x. It stays null during a keyboard drag, which
  // is how onKeyDown and onBlur tell the two apart.
  const pointer = useRef<{ id: number; lastX: number } | null>(null);
  const spring = useRef(0);
  // Refreshed on each render, so a closure kept from an earlier render still sees the current
  // props.
  const latest = useRef({ enabled, onConfirmed, port });
  latest.current = { enabled, onConfirmed, port };

  const buzz = (style: ImpactStyle) => {
    // Feedback only: a phone without a vibrator must not break the control.
    latest.current.port?.impact(style).catch(() => undefined);
  };

  // Read at call time, not at render time: a lock or a confirmation takes effect for the next
  // event at once.
  const canDrag = () => latest.current.enabled && !state.current.isConfirmed;

  const stopSpring = () => {
    cancelAnimationFrame(spring.current);
    spring.current = 0;
    state.current.springing = false;
  };

  // Animates the knob from where it is now back to 0. A running spring is stopped first, so two
  // loops cannot both write dragPosition. The curve overshoots: from 100 px, 200 ms in, the knob
  // stands at about -8.8 px before it settles at 0.
  const springBack = () => {
    stopSpring();
    const from = state.current.dragPosition;
    const start = performance.now();
    state.current.springing = true;
    const step = () => {
      // performance.now() follows an installed test clock; the frame's own timestamp does not.
      const elapsed = performance.now() - start;
      state.current.dragPosition = springPosition(from, elapsed);
      if (elapsed >= SPRING_BACK_MS) {
        spring.current = 0;
        state.current.springing = false;
      } else {
        spring.current = requestAnimationFrame(step);
      }
      // Also runs after the last frame, so that data-state leaves "springing".
      rerender();
    };
    spring.current = requestAnimationFrame(step);
  };

  const dragStart = () => {
    if (!canDrag()) return;
    state.current.isDragging = true;
    rerender();
  };

  // Moves the knob by a relative distance and taps when it lands in a haptic window. With 200 px
  // of travel the windows are 100 to 104 px and 180 to 184 px, upper ends excluded; a quick move
  // can jump over one without a tap.
  const dragUpdate = (dx: number) => {
    if (!canDrag()) return;
    const s = state.current;
    s.dragPosition = dragBy(s.dragPosition, dx, s.maxDrag);
    const tap = hapticAt(progressOf(s.dragPosition, s.maxDrag));
    if (tap) buzz(tap);
    rerender();
  };

  // Decides by the position at release. With 200 px of travel, 180 px confirms and 179 px springs
  // back.
  const dragEnd = () => {
    if (!canDrag()) return;
    const s = state.current;
    s.isDragging = false;
    if (confirmsAt(s.dragPosition, s.maxDrag)) {
      buzz('heavy');
      stopSpring();
      // The flag is set before onConfirmed runs: canDrag is false from here on, so nothing the
      // callback triggers can confirm a second time.
      s.isConfirmed = true;
      s.dragPosition = s.maxDrag;
      rerender();
      latest.current.onConfirmed();
    } else {
      springBack();
      rerender();
    }
  };

  /** A gesture taken away (pointer cancelled, focus lost) never confirms. */
  const dragCancel = () => {
    // Makes a repeated cancel harmless, and a blur without an open gesture too.
    if (!state.current.isDragging) return;
    state.current.isDragging = false;
    if (canDrag()) springBack();
    rerender();
  };

  // A layout effect measures before the first paint, so the default travel is not used for a
  // visible frame. A 320 px track leaves 320 - 56 - 8 = 256 px.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const measure = () => {
      const maxDrag = maxDragFor(track.getBoundingClientRect().width);
      const s = state.current;
      // An unchanged travel needs no render, such as when only the height changed.
      if (maxDrag === s.maxDrag) return;
      s.maxDrag = maxDrag;
      // A confirmed knob follows the right end when the track is resized; otherwise it is just
      // pulled back inside a shorter track.
      if (s.isConfirmed) s.dragPosition = maxDrag;
      else s.dragPosition = Math.min(s.dragPosition, maxDrag);
      rerender();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  }, []);

  // The ref is read at unmount, so the cleanup cancels the latest frame, not the one known at
  // mount.
  useEffect(() => () => cancelAnimationFrame(spring.current), []);

  // Locked mid-drag: the gesture ends without confirming, or a knob left near the end would
  // confirm on the next small drag once unlocked.
  useEffect(() => {
    // Runs after each render, as there is no dependency list. Clearing isDragging before rerender
    // keeps it from looping, and clearing the pointer makes further moves of a finger still held
    // down count for nothing.
    const s = state.current;
    if (enabled || s.isConfirmed || !s.isDragging) return;
    s.isDragging = false;
    pointer.current = null;
    springBack();
    rerender();
  });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first holds the knob, and a mouse drags with its main
    // button only.
    if (!canDrag() || pointer.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    e.currentTarget.focus({ preventScroll: true });
    // With capture, moves and the release still reach the knob when the pointer slides off it.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointer.current = { id: e.pointerId, lastX: e.clientX };
    dragStart();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    // Steps are relative to the previous event, and the position is clamped after each one. A
    // pointer that overshoots the right end therefore moves the knob back as soon as it turns
    // round, without first covering the overshoot.
    const dx = e.clientX - p.lastX;
    p.lastX = e.clientX;
    if (dx !== 0) dragUpdate(dx);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current?.id !== e.pointerId) return;
    // Cleared before the capture is released, so the lostpointercapture event that follows is not
    // taken for a cancelled gesture.
    pointer.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    dragEnd();
  };
  // Serves both pointercancel and lostpointercapture. Whichever comes first clears the pointer,
  // and the other then finds no match.
  const onPointerLost = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current?.id !== e.pointerId) return;
    pointer.current = null;
    dragCancel();
  };

  // Keys do nothing while a pointer holds the knob. With 200 px of travel one arrow press moves 20
  // px, so nine presses from rest reach 180 px, where Enter confirms.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (pointer.current || !canDrag()) return;
    const s = state.current;
    const step = KEY_STEP * s.maxDrag;
    const moves: Record<string, number> = {
      ArrowRight: step,
      ArrowUp: step,
      ArrowLeft: -step,
      ArrowDown: -step,
      Home: -s.dragPosition,
      End: s.maxDrag - s.dragPosition,
    };
    if (e.key in moves) {
      e.preventDefault();
      // The first key press opens the drag. It stays open across presses until Enter, Space,
      // Escape or a loss of focus ends it.
      if (!s.isDragging) dragStart();
      dragUpdate(moves[e.key]);
    } else if (e.key === 'Enter' || e.key === ' ') {
      // Stops Space from scrolling the page, even when no drag is open to release.
      e.preventDefault();
      if (s.isDragging) dragEnd();
    } else if (e.key === 'Escape') {
      dragCancel();
    }
  };
  const onBlur = () => {
    if (!pointer.current) dragCancel();
  };

  const s = state.current;
  const confirmed = s.isConfirmed;
  // A confirmed control keeps its bright look even if the parent then sets enabled to false.
  const active = enabled || confirmed;
  const progress = progressOf(s.dragPosition, s.maxDrag);
  // The order matters, as several flags can hold at once: confirmed wins over disabled, and
  // dragging over springing.
  const swipeState: SwipeState = confirmed
    ? 'confirmed'
    : !enabled
      ? 'disabled'
      : s.isDragging
        ? 'dragging'
        : s.springing
          ? 'springing'
          : 'idle';
  const text = confirmed ? confirmedText : enabled ? label : lockedText;
  const radius = height / 2;

  // The accent is set as a custom property here because the fill, label and knob inherit it
  // through var().
  const root: CSSProperties & Record<'--vt-swipe-accent', string> = {
    '--vt-swipe-accent': accent,
    position: 'relative',
    width: '100%',
    height,
    borderRadius: radius,
    background: 'var(--vt-surface)',
    boxShadow: `inset 0 0 0 1.5px ${active ? cyanAt(30) : grey}`,
    opacity: active ? 1 : 0.5,
    overflow: 'hidden',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    flex: 'none',
  };
  // The width is floored at 0 because the spring's dip below 0 can exceed the 60 px of knob and
  // inset on a long track.
  const fill: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    height: '100%',
    width: Math.max(0, fillWidth(s.dragPosition)),
    borderRadius: radius,
    background: cyanAt(fillOpacity(progress, confirmed) * 100),
    transition: 'width 50ms linear, background-color 50ms linear',
    pointerEvents: 'none',
  };
  const centre: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    // Centred in the room beside the resting knob (left at rest, right once confirmed).
    paddingLeft: confirmed ? KNOB_INSET : KNOB_SIZE + KNOB_INSET,
    paddingRight: confirmed ? KNOB_SIZE + KNOB_INSET : KNOB_INSET,
    fontFamily: 'var(--vt-font-body)',
    fontSize: 12,
    fontWeight: 700,
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    whiteSpace: 'nowrap',
    color: confirmed ? 'var(--vt-swipe-accent)' : grey,
    opacity: confirmed || !enabled ? 1 : labelOpacity(progress),
    transition: 'opacity 50ms linear',
    pointerEvents: 'none',
  };
  const glow = s.isDragging ? '0 0 16px 2px' : '0 0 8px 0';
  const knob: CSSProperties = {
    position: 'absolute',
    top: KNOB_INSET,
    left: KNOB_INSET + s.dragPosition,
    width: KNOB_SIZE,
    height: KNOB_SIZE,
    borderRadius: KNOB_SIZE / 2,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: active ? 'var(--vt-swipe-accent)' : grey,
    boxShadow: active ? `${glow} ${cyanAt(60)}` : 'none',
    transition: 'background-color 100ms linear, box-shadow 100ms linear',
    touchAction: 'none',
    cursor: confirmed ? 'default' : enabled ? (s.isDragging ? 'grabbing' : 'grab') : 'not-allowed',
    outline: 'none',
  };

  return (
    <div className="vt-swipe" data-state={swipeState} style={root} ref={trackRef}>
      <div className="vt-swipe-fill" style={fill} />
      <div className="vt-swipe-text" style={centre} aria-hidden="true">
        {text}
      </div>
      <div
        className="vt-swipe-knob"
        style={knob}
        role="slider"
        tabIndex={enabled && !confirmed ? 0 : -1}
        aria-label={text}
        aria-disabled={!enabled || confirmed}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        aria-keyshortcuts="ArrowRight End Enter Space"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerLost}
        onLostPointerCapture={onPointerLost}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      >
        <Icon
          path={confirmed ? doubleCheckPath : enabled ? doubleArrowPath : lockPath}
          color={confirmed ? 'white' : enabled ? knobInk : 'var(--vt-surface)'}
        />
      </div>
    </div>
  );
}
