/*
 * Shows the server locations in a bottom dialog and reports the one the user picks. Row taps go
 * through one handler: an unlocked location is handed to the caller and the sheet closes, while a
 * locked one opens an alert over the sheet and leaves it open. The sheet can also be dragged down
 * to close. Its pointer handlers share one drag record, made on press, updated by moves, and
 * consumed on release or cancel, when the sheet either closes or returns to its place. Servers,
 * selection and latency are read from props; only the alert and the drag are local state.
 */
import { useId, useRef, useState, type PointerEvent } from 'react';
import type { GlyphComponent } from '../../widgets/glyph_icon';
import { VpnServerLocation } from '../../domain/vpn_server_location';
import { usePlatform } from '../../react/platform_context';
import { AppTheme, Colors, withOpacity } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';
import { GlassDialog } from '../../widgets/glass_dialog';
import { Glyph } from '../../widgets/later_glyphs';
import { ProgressSpinner } from '../../widgets/progress_spinner';
import { endInkRipple, startInkRipple } from '../../widgets/ink_ripple';
import './location_sheet.css';

/** What the sheet shows, fixed at the moment it opens. */
export interface LocationSheetArgs {
  servers: readonly VpnServerLocation[];
  selected: VpnServerLocation;
  /**
   * Turns the refresh icon into a spinner and picks the text of an empty list; rows already
   * present stay visible and can still be tapped.
   */
  isLoading: boolean;
  isPremiumUser: boolean;
  /**
   * Latency of the selected location; null leaves the figure out of its row.
   */
  pingMs: number | null;
  /**
   * May return a promise, but the sheet drops the result, so the callback has to handle its own
   * failures.
   */
  onRefresh: () => unknown;
  onSelect: (location: VpnServerLocation) => unknown;
}

export interface LocationSheetProps extends LocationSheetArgs {
  /**
   * Called after a pick, after a closing drag, and by the dialog itself; the parent is what takes
   * the sheet away.
   */
  onClose: () => void;
}

/**
 * Pixels below the starting point from which a release closes the sheet at whatever speed.
 */
const dragCloseDistance = 96;
/**
 * A shorter downward flick closes too: 16 px over the last 20 ms is 0.8, which is enough, while 10
 * px is 0.5 and is not.
 */
const dragCloseVelocity = 0.7; // px per ms

/**
 * One drag in progress. The starting point stays fixed for measuring distance, while the last
 * position and time advance with each move for measuring speed.
 */
interface DragState {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  /**
   * Signed, positive downwards, and taken between the two latest moves rather than averaged over
   * the drag.
   */
  velocity: number;
}

const titleStyle = AppTheme.headingStyle(700, 18);
const subtitleStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12.5);
const emptyStyle = AppTheme.bodyStyle(Colors.mutedSlate, 13);

export function LocationSheet({
  servers,
  selected,
  isLoading,
  isPremiumUser,
  pingMs,
  onRefresh,
  onSelect,
  onClose,
}: LocationSheetProps) {
  const { haptics } = usePlatform();
  const [premiumAlertOpen, setPremiumAlertOpen] = useState(false);
  // Pixels the frame is shifted down, never negative. It is state because the transform is
  // rendered from it.
  const [dragOffset, setDragOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Null when no drag is running. A ref lets the handlers read and change the record at once,
  // without waiting for a render.
  const drag = useRef<DragState | null>(null);
  const titleId = useId();

  const _showPremiumAlert = () => setPremiumAlertOpen(true);

  // The haptic tick comes first for locked and unlocked rows alike. Tapping the row that is
  // already selected still reports it and closes the sheet.
  const handleRowTap = (location: VpnServerLocation, locked: boolean) => {
    haptics.selection();
    if (locked) {
      _showPremiumAlert();
      return;
    }
    // Not awaited, so the sheet closes straight away even if acting on the choice takes time.
    void onSelect(location);
    onClose();
  };

  // Dragging starts anywhere on the sheet but the scrolling list and its buttons, which keep their own
  // gestures.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button as well as a touch or pen contact; other mouse buttons
    // start no drag.
    if (event.button !== 0) return;
    const target = event.target as Element;
    // The search includes ancestors, so a press on the icon inside the refresh button counts as a
    // press on the button.
    if (target.closest('button, .location-sheet__list')) return;
    // With capture, moves and the release still arrive when the pointer leaves the frame; without
    // it a drag could miss its end. The optional call allows for DOM environments that lack the
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: performance.now(),
      velocity: 0,
    };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    // Hovering sends moves with no drag running, and a second finger sends moves under another id;
    // neither may shift the sheet.
    if (!state || state.pointerId !== event.pointerId) return;
    const now = performance.now();
    const elapsed = now - state.lastTime;
    // Two events can carry the same time, and dividing by zero would give Infinity or NaN, so the
    // previous speed is kept then.
    if (elapsed > 0) state.velocity = (event.clientY - state.lastY) / elapsed;
    state.lastY = event.clientY;
    state.lastTime = now;
    // Pulling up from the start does not lift the sheet: from a start of 300, a pointer at 280
    // gives 0 and one at 340 gives 40.
    setDragOffset(Math.max(0, event.clientY - state.startY));
  };

  // Serves both release and cancel. A cancelled drag never closes the sheet, however far it went.
  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    // Cleared before anything else, so a further end event for the same pointer finds no drag and
    // does nothing.
    drag.current = null;
    setDragging(false);
    // Unlike the drawn offset this can be negative, which rules out closing on an upward move. A
    // distance of 30 closes at speed 0.8 but not at 0.5, and 100 closes even at speed 0.
    const distance = event.clientY - state.startY;
    if (
      !cancelled &&
      (distance >= dragCloseDistance || (distance > 0 && state.velocity >= dragCloseVelocity))
    ) {
      // The offset is left as it is, so the sheet does not jump back up on its way out.
      onClose();
    } else {
      setDragOffset(0);
    }
  };

  // The alert is a sibling of the sheet's dialog, not a child of the draggable frame: React events
  // bubble along the component tree even through portals, so presses in a nested alert would reach
  // the drag handlers.
  return (
    <>
      <GlassDialog open onClose={onClose} labelledBy={titleId} placement="bottom" className="location-sheet">
        <div
          className={`location-sheet__frame${dragging ? ' location-sheet__frame--dragging' : ''}`}
          style={dragOffset > 0 ? { transform: `translateY(${dragOffset}px)` } : undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endDrag(event, false)}
          onPointerCancel={(event) => endDrag(event, true)}
          data-testid="location-sheet"
        >
          <GlassContainer
            borderRadius={28}
            color={withOpacity('white', 0.92)}
            padding="12px 20px 20px"
            contentClassName="location-sheet__content"
          >
            <div className="location-sheet__handle" aria-hidden="true" />
            <div className="location-sheet__header">
              <span className="location-sheet__header-tile" aria-hidden="true">
                <Glyph.globe size={18} color="#ffffff" />
              </span>
              <div className="location-sheet__heading">
                <h2 id={titleId} className="location-sheet__title" style={titleStyle}>
                  Select Location
                </h2>
                <p className="location-sheet__subtitle" style={subtitleStyle}>
                  Choose your encrypted tunnel region
                </p>
              </div>
              <button
                type="button"
                className="location-sheet__refresh tap-area"
                aria-label="Refresh locations"
                aria-busy={isLoading}
                onClick={() => void onRefresh()}
              >
                {isLoading ? (
                  <ProgressSpinner
                    size={18}
                    strokeWidth={2}
                    color={Colors.brandBlue}
                    label="Loading locations"
                  />
                ) : (
                  <Glyph.refresh size={18} color={Colors.mutedSlate} aria-hidden="true" />
                )}
              </button>
            </div>
            {servers.length === 0 ? (
              <p className="location-sheet__empty" style={emptyStyle}>
                {isLoading
                  ? 'Loading available locations...'
                  : 'No locations available. Tap refresh to retry.'}
              </p>
            ) : (
              <ul className="location-sheet__list" aria-label="Locations">
                {servers.map((location) => {
                  // Compared by id, so the mark does not depend on both being the same object. If
                  // the list lacks the selected id, no row is marked.
                  const isSelected = location.id === selected.id;
                  const locked = location.isPremium && !isPremiumUser;
                  return (
                    <li key={location.id}>
                      <_LocationRow
                        location={location}
                        isSelected={isSelected}
                        locked={locked}
                        pingMs={isSelected ? pingMs : null}
                        onTap={() => handleRowTap(location, locked)}
                      />
                    </li>
                  );
                })}
              </ul>
            )}
          </GlassContainer>
        </div>
      </GlassDialog>
      <_PremiumAlert open={premiumAlertOpen} onClose={() => setPremiumAlertOpen(false)} />
    </>
  );
}

const rowNameStyle = AppTheme.headingStyle(600, 14.5);
const rowSubtitleStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);
const latencyPillStyle = AppTheme.bodyStyle(Colors.connectedGreen, 11.5, { fontWeight: 600 });

/**
 * A locked row remains an enabled button, because its tap is what opens the premium alert.
 */
function _LocationRow({
  location,
  isSelected,
  locked,
  pingMs,
  onTap,
}: {
  location: VpnServerLocation;
  isSelected: boolean;
  locked: boolean;
  /** Shown only on the selected row. */
  pingMs: number | null;
  onTap: () => void;
}) {
  // Locked is tested first. A row both locked and selected gets the lock icon, while its
  // highlight, aria-current and latency still follow the selection.
  const status: RowStatus = locked ? 'locked' : isSelected ? 'selected' : 'available';
  return (
    <button
      type="button"
      className={`location-row ink-ripple${isSelected ? ' location-row--selected' : ''}`}
      onClick={onTap}
      onPointerDown={startInkRipple}
      onAnimationEnd={endInkRipple}
      aria-current={isSelected ? 'true' : undefined}
      data-status={status}
    >
      <span className="location-row__flag" aria-hidden="true">
        {VpnServerLocation.countryCodeToFlag(location.countryCode)}
      </span>
      <span className="location-row__text ellipsize-or-wrap">
        <span className="location-row__title">
          <span className="location-row__name ellipsize-or-wrap__line" style={rowNameStyle}>
            {location.name}
          </span>
          <_TierBadge isPremium={location.isPremium} />
        </span>
        <span className="location-row__subtitle ellipsize-or-wrap__line" style={rowSubtitleStyle}>
          {location.subtitle}
        </span>
      </span>
      {isSelected && pingMs !== null && (
        <span className="location-row__latency" style={latencyPillStyle}>
          {pingMs} ms
        </span>
      )}
      <_RowStatusIcon status={status} />
    </button>
  );
}

/**
 * Also the key type of the look table below, so a status added here without an entry there does
 * not compile.
 */
type RowStatus = 'locked' | 'selected' | 'available';

/** The row's trailing icon; a locked row shows the lock even when it is the selected one. */
const rowStatusLook: Record<RowStatus, { Icon: GlyphComponent; color: string; label: string | null }> = {
  locked: { Icon: Glyph.lock, color: Colors.warningAmber, label: 'Locked' },
  selected: { Icon: Glyph.selected, color: Colors.brandBlue, label: 'Selected' },
  available: { Icon: Glyph.unselected, color: withOpacity('lineSlate', 0.5), label: null },
};

function _RowStatusIcon({ status }: { status: RowStatus }) {
  const { Icon, color, label } = rowStatusLook[status];
  // A null label marks the icon as decoration and hides it from screen readers; otherwise it is
  // announced as an image with that label.
  return label === null ? (
    <Icon className="location-row__status" size={20} color={color} aria-hidden="true" />
  ) : (
    <Icon className="location-row__status" size={20} color={color} role="img" aria-label={label} />
  );
}

const badgeText = { fontWeight: 700, letterSpacing: 0.4 };

function _TierBadge({ isPremium }: { isPremium: boolean }) {
  if (isPremium) {
    return (
      <span className="tier-badge tier-badge--premium">
        <Glyph.premium size={10} color={Colors.brandViolet} aria-hidden="true" />
        <span style={AppTheme.bodyStyle(Colors.brandViolet, 9.5, badgeText)}>PREMIUM</span>
      </span>
    );
  }
  return (
    <span className="tier-badge tier-badge--free">
      <span style={AppTheme.bodyStyle(Colors.connectedGreen, 9.5, badgeText)}>FREE</span>
    </span>
  );
}

const alertTitleStyle = AppTheme.headingStyle(700, 18);
const alertMessageStyle = AppTheme.bodyStyle(Colors.mutedSlate, 13.5);
const alertButtonStyle = AppTheme.headingStyle(700, 14, { color: '#ffffff' });

/** Opened over the sheet for a locked row; closing it leaves the sheet as it was. */
const _PremiumAlert = function PremiumAlert({ open, onClose }: { open: boolean; onClose: () => void }) {
  // An id of its own, since the sheet's title can be in the document at the same time.
  const titleId = useId();
  return (
    <GlassDialog open={open} onClose={onClose} labelledBy={titleId} className="premium-alert">
      <GlassContainer
        borderRadius={26}
        padding={22}
        color={withOpacity('white', 0.94)}
        contentClassName="premium-alert__content"
      >
        <span className="premium-alert__tile" aria-hidden="true">
          <Glyph.premium size={26} color="#ffffff" />
        </span>
        <h2 id={titleId} className="premium-alert__title" style={alertTitleStyle}>
          Premium Server
        </h2>
        <p className="premium-alert__message" style={alertMessageStyle}>
          Upgrade to a Premium plan to unlock VIP locations
        </p>
        <button type="button" className="premium-alert__button" style={alertButtonStyle} onClick={onClose}>
          Got It
        </button>
      </GlassContainer>
    </GlassDialog>
  );
};
