import { memo, useCallback } from 'react';
import { useNotifierValue } from '../../react/use_change_notifier';
import type { VpnService } from '../../services/vpn_service';
import { CardCaption, SectionCard } from './card_parts';
import { SettingSwitch } from './setting_switch';

export const reconnectSettingTitle = 'Reconnect automatically';

/** The reconnect setting: one switch, on unless the user turned it off. */
export const ReconnectCard = memo(function ReconnectCard({ vpnService }: { vpnService: VpnService }) {
  const on = useNotifierValue(vpnService, 'autoReconnect');
  const onChange = useCallback((value: boolean) => vpnService.setAutoReconnect(value), [vpnService]);
  return (
    <SectionCard label="Connection" className="account-reconnect">
      <CardCaption text="CONNECTION" />
      <div className="account-reconnect__row">
        <SettingSwitch
          title={reconnectSettingTitle}
          subtitle="Bring the tunnel back when it drops without you stopping it"
          on={on}
          onChange={onChange}
        />
      </div>
    </SectionCard>
  );
});
