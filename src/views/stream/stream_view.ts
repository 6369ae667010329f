/*
 * Flattens a live stream session into one read-only object for the screen to render. The session
 * stays the only owner of the state: viewOf reads each property once and keeps no link for later
 * changes, so a new view has to be taken after every change. Nothing is computed or defaulted on
 * the way.
 */
import type { PhoneStats, PhoneState, QualityMode, Tier } from '@/streaming/types';
import type { StreamSession, SwitchTarget } from './stream_session';

/** What the stream screen shows of its session, taken afresh at every notification. */
export interface StreamView {
  readonly bindingId: number;
  readonly name: string;
  readonly showId: string;
  readonly granted: boolean;
  readonly operate: boolean;
  readonly state: PhoneState;
  readonly expired: boolean;
  readonly switched: boolean;
  readonly shellError: string | null;
  readonly failureReason: string | null;
  readonly connecting: boolean;
  /** A start is under way (token, readiness, connect): nothing to show yet, but not idle. */
  readonly starting: boolean;
  /** An automatic reconnect after a drop is under way. */
  readonly renewing: boolean;
  readonly reconnectingAfterDrop: boolean;
  readonly disconnected: boolean;
  readonly engineFallbackExhausted: boolean;
  readonly firstFrame: boolean;
  readonly stats: PhoneStats;
  readonly quality: QualityMode;
  readonly currentTier: Tier;
  readonly landscape: boolean;
  readonly remoteRotationDir: number | null;
  readonly cloudKeyboard: boolean;
  readonly cloudKeyboardForced: boolean;
  readonly displayStretch: boolean;
  /**
   * Null is a separate value from an empty list, so a reader has to handle both.
   */
  readonly switchTargets: readonly SwitchTarget[] | null;
  readonly switchTargetsLoading: boolean;
}

/**
 * The freeze is shallow: stats and switchTargets are the very objects the session returned, not
 * clones made here. A field added to StreamView must also be copied here, or the return type no
 * longer checks.
 */
export function viewOf(s: StreamSession): StreamView {
  return Object.freeze({
    bindingId: s.bindingId,
    name: s.name,
    showId: s.showId,
    granted: s.granted,
    operate: s.operate,
    state: s.state,
    expired: s.expired,
    switched: s.switched,
    shellError: s.shellError,
    failureReason: s.failureReason,
    connecting: s.connecting,
    starting: s.starting,
    renewing: s.renewing,
    reconnectingAfterDrop: s.reconnectingAfterDrop,
    disconnected: s.disconnected,
    engineFallbackExhausted: s.engineFallbackExhausted,
    firstFrame: s.firstFrame,
    stats: s.stats,
    quality: s.quality,
    currentTier: s.currentTier,
    landscape: s.landscape,
    remoteRotationDir: s.remoteRotationDir,
    cloudKeyboard: s.cloudKeyboard,
    cloudKeyboardForced: s.cloudKeyboardForced,
    displayStretch: s.displayStretch,
    switchTargets: s.switchTargets,
    switchTargetsLoading: s.switchTargetsLoading,
  });
}
