/*
 * Shows a modal notice, with a warning tile, a title, a message and one OK button, that the
 * account's bandwidth is used up. It holds no state: the parent decides through `open` whether it
 * shows, and the OK button and the surrounding dialog report back through the same `onClose`.
 */
import { memo } from 'react';
import { AppTheme, Colors, Gradients, withOpacity } from '../theme/app_theme';
import { GlassContainer } from '../widgets/glass_container';
import { GlassDialog } from '../widgets/glass_dialog';
import { Glyph } from '../widgets/glyphs';

/**
 * These style values are built once when the module loads, so each render passes the same objects
 * on instead of fresh ones.
 */
const dialogColor = withOpacity('white', 0.94);
const tileStyle = { background: withOpacity('dangerRose', 0.14) };
const titleStyle = AppTheme.headingStyle(700, 18);
const messageStyle = AppTheme.bodyStyle(Colors.mutedSlate, 13.5);
const okStyle = {
  background: Gradients.brand.css,
  ...AppTheme.headingStyle(700, 14, { color: '#ffffff' }),
};

/** The notice was cleared when this opened, so closing it does nothing else. */
export const QuotaReachedDialog = memo(function QuotaReachedDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Must lead the parent to set `open` to false, since nothing in here hides the dialog by itself.
   */
  onClose: () => void;
}) {
  return (
    <GlassDialog open={open} onClose={onClose} labelledBy="quota-dialog-title">
      <GlassContainer borderRadius={26} padding={24} color={dialogColor}>
        <div className="quota-dialog">
          <div className="quota-dialog__tile" style={tileStyle}>
            <Glyph.warning size={28} color={Colors.dangerRose} aria-hidden="true" />
          </div>
          <h2 id="quota-dialog-title" className="quota-dialog__title" style={titleStyle}>
            Data Limit Reached
          </h2>
          <p className="quota-dialog__message" style={messageStyle}>
            You have used all available bandwidth for your account.
          </p>
          <button type="button" className="quota-dialog__ok" style={okStyle} onClick={onClose}>
            OK
          </button>
        </div>
      </GlassContainer>
    </GlassDialog>
  );
});
