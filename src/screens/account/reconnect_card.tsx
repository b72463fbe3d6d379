import { memo, useId } from 'react';
import { useNotifierValue } from '../../react/use_change_notifier';
import type { VpnService } from '../../services/vpn_service';
import { AppTheme, Colors } from '../../theme/app_theme';
import { CardCaption, SectionCard } from './card_parts';

const titleStyle = AppTheme.headingStyle(700, 13.5);
const subtitleStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);

export const reconnectSettingTitle = 'Reconnect automatically';

/** The reconnect setting: one switch, on unless the user turned it off. */
export const ReconnectCard = memo(function ReconnectCard({ vpnService }: { vpnService: VpnService }) {
  const on = useNotifierValue(vpnService, 'autoReconnect');
  const titleId = useId();
  const subtitleId = useId();
  return (
    <SectionCard label="Connection" className="account-reconnect">
      <CardCaption text="CONNECTION" />
      <div className="account-row account-reconnect__row">
        <span className="account-column account-grow">
          <span id={titleId} style={titleStyle}>
            {reconnectSettingTitle}
          </span>
          <span id={subtitleId} style={subtitleStyle}>
            Bring the tunnel back when it drops without you stopping it
          </span>
        </span>
        <button
          type="button"
          role="switch"
          className="account-switch"
          aria-checked={on}
          aria-labelledby={titleId}
          aria-describedby={subtitleId}
          onClick={() => void vpnService.setAutoReconnect(!on)}
        >
          <span className="account-switch__thumb" aria-hidden="true" />
        </button>
      </div>
    </SectionCard>
  );
});
