import { useCallback } from 'react';
import { usePlatform } from '../react/platform_context';
import type { AuthService } from '../services/auth_service';
import type { VpnService } from '../services/vpn_service';
import { useLocationSheet } from './home/location_sheet';
import { HeroPowerButton } from '../widgets/power_button';
import { _HomeQuotaPill } from './home/home_quota_pill';
import { _ServerLocationCard } from './home/server_location_card';
import { _SpeedTelemetryRow } from './home/speed_telemetry_row';
import { _TopBar } from './home/top_bar';
import './home_screen.css';

export interface HomeScreenProps {
  authService: AuthService;
  vpnService: VpnService;
  onRequireLogin: () => void;
}

/**
 * The connection tab. The shell re-renders it on every notification of either service, so every value
 * is read from the services afresh; only the open location sheet keeps the values it was opened with.
 */
export function HomeScreen({ authService, vpnService, onRequireLogin }: HomeScreenProps) {
  const { haptics } = usePlatform();
  const { show: showLocationSheet, sheet: locationSheet } = useLocationSheet();

  const _handlePowerTap = async () => {
    if (authService.isLoggedIn) {
      await vpnService.toggleConnection();
    } else {
      onRequireLogin();
    }
  };

  // Stable, so the location card can skip the re-render of each status event; it reads the services when tapped.
  const openLocationSheet = useCallback(() => {
    haptics.selection();
    // The reload marks the catalogue as loading at once, so the sheet opens in its loading state.
    if (vpnService.servers.length === 0) void vpnService.refreshServers();
    void showLocationSheet({
      servers: vpnService.servers,
      selected: vpnService.selectedLocation,
      isLoading: vpnService.isLoadingServers,
      isPremiumUser: authService.isPremium,
      pingMs: vpnService.pingMs,
      onRefresh: () => vpnService.refreshServers(),
      onSelect: (location) => vpnService.selectLocation(location),
    });
  }, [haptics, authService, vpnService, showLocationSheet]);

  const profile = authService.profile;
  const limitBytes = authService.isLoggedIn ? (profile?.bandwidthLimitBytes ?? null) : null;
  const location = vpnService.selectedLocation;

  return (
    <div className="home-screen">
      <_TopBar state={vpnService.state} />
      <div className="home-screen__hero">
        <div className="home-screen__gap" />
        <HeroPowerButton
          state={vpnService.state}
          durationText={vpnService.duration}
          onTap={() => void _handlePowerTap()}
        />
        <div className="home-screen__gap" />
      </div>
      <div className="home-screen__lower">
        {limitBytes !== null && (
          <_HomeQuotaPill usedBytes={authService.effectiveUsedBytes} limitBytes={limitBytes} />
        )}
        <_SpeedTelemetryRow
          downloadText={vpnService.formattedDownloadSpeed}
          uploadText={vpnService.formattedUploadSpeed}
        />
        <_ServerLocationCard
          flagEmoji={location.flagEmoji}
          name={location.name}
          subtitle={location.subtitle}
          isPremium={location.isPremium}
          pingMs={vpnService.pingMs}
          onTap={openLocationSheet}
        />
      </div>
      {locationSheet}
    </div>
  );
}
