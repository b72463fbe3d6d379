/*
 * Shows two connection switches and passes their flips to the VPN service. The service owns both
 * values: the card reads them through the notifier hook and keeps no copy. Each setter's promise
 * travels back to SettingSwitch, which stays busy until it settles.
 */
import { memo, useCallback } from 'react';
import { useNotifierValue } from '../../react/use_change_notifier';
import type { VpnService } from '../../services/vpn_service';
import { CardCaption, SectionCard } from './card_parts';
import { SettingSwitch } from './setting_switch';

/**
 * These titles are also the accessible names of the switches, so rewording one changes how it is
 * announced and found.
 */
export const reconnectSettingTitle = 'Reconnect automatically';
export const localNetworkSettingTitle = 'Share the local network';

/**
 * The connection's settings: reconnecting (on unless the user turned it off) and local network sharing
 * (off unless turned on).
 */
export const ReconnectCard = memo(function ReconnectCard({ vpnService }: { vpnService: VpnService }) {
  const on = useNotifierValue(vpnService, 'autoReconnect');
  // The callback must return the setter's promise, because the switch waits on it. Keeping its
  // identity lets the memoised switch skip a render when only the other setting changes.
  const onChange = useCallback((value: boolean) => vpnService.setAutoReconnect(value), [vpnService]);
  const sharing = useNotifierValue(vpnService, 'shareLocalNetwork');
  const onSharingChange = useCallback(
    (value: boolean) => vpnService.setShareLocalNetwork(value),
    [vpnService],
  );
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
      <div className="account-reconnect__row">
        <SettingSwitch
          title={localNetworkSettingTitle}
          subtitle="Keep printers and TVs at home reachable while connected, from the next connect"
          on={sharing}
          onChange={onSharingChange}
        />
      </div>
    </SectionCard>
  );
});
