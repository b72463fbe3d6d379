import { memo, Suspense, useCallback, useEffect, useMemo } from 'react';
import { LaterHydration } from '../react/later_hydration';
import { lazyChunk } from '../react/lazy_chunk';
import { useAfterFirstPaint } from '../react/use_after_first_paint';
import { NotifierText } from '../react/notifier_text';
import { useNotifierValue } from '../react/use_change_notifier';
import { usePlatform } from '../react/platform_context';
import { isRunning, type TunnelState } from '../domain/tunnel_state';
import type { AuthService } from '../services/auth_service';
import type { VpnService } from '../services/vpn_service';
import type { PaletteRole } from '../theme/app_theme';
import { useLocationSheet } from './home/location_sheet_host';
import { HeroPowerButton } from '../widgets/power_button';
import { ConnectionLostLine } from './home/connection_lost_line';
import { OpenElsewhereLine } from './home/open_elsewhere_line';
import { ServerLocationCard } from './home/server_location_card';
import { SpeedTelemetryRow, speedAccents, speedFigureClass } from './home/speed_telemetry_row';
import { TunnelDuration } from './home/tunnel_duration';
import { TopBar } from './home/top_bar';
import { useTabShown } from './tab_visibility';
import './home_screen.css';

export interface HomeScreenProps {
  authService: AuthService;
  vpnService: VpnService;
  onRequireLogin: () => void;
}

/**
 * The connection tab. Every value is read from the services, each piece subscribing to the figures it
 * shows: a status event rewrites the texts of the duration, the two speeds and the quota and the quota's
 * bar, renders nothing (unless the quota's level changes), and leaves even those alone while the tab is
 * hidden. Only the open location sheet keeps the values it was opened with.
 */
export function HomeScreen({ authService, vpnService, onRequireLogin }: HomeScreenProps) {
  const { haptics } = usePlatform();
  const { show: showLocationSheet, sheet: locationSheet } = useLocationSheet();
  const painted = useAfterFirstPaint();
  useEffect(() => {
    if (painted) _preloadQuotaPill().catch(() => {});
  }, [painted]);
  const tunnel = useNotifierValue(vpnService, 'tunnel');
  // Until the tunnel is known the tab names no state and no location.
  const known = tunnel.kind !== 'unknown';
  const location = useNotifierValue(vpnService, 'selectedLocation');
  const pingMs = useNotifierValue(vpnService, 'pingMs');
  const isLoggedIn = useNotifierValue(authService, 'isLoggedIn');
  const profile = useNotifierValue(authService, 'profile');
  const limitBytes = isLoggedIn ? (profile?.bandwidthLimitBytes ?? null) : null;

  const _onPowerTap = useCallback(() => {
    const tunnel = vpnService.tunnel;
    const running = isRunning(tunnel);
    // A running tunnel is stopped by a tap whoever is signed in, or nobody: only a connect needs an account.
    if (!authService.isLoggedIn && !running) onRequireLogin();
    else if (running) void vpnService.toggleConnection();
    else {
      // "Connect" while another tab holds the core: the tunnel comes up here.
      if (tunnel.kind === 'unknown' && tunnel.heldElsewhere) vpnService.takeOverCore();
      vpnService.clearError();
      void vpnService.connect();
    }
  }, [authService, vpnService, onRequireLogin]);

  // Stable, so the location card can skip the re-render of each status event; it reads the services when tapped.
  const _openLocationSheet = useCallback(() => {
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

  return (
    <div className="home-screen">
      <LaterHydration>
        <TopBar tunnel={tunnel} />
      </LaterHydration>
      <div className="home-screen__hero">
        <div className="home-screen__gap" />
        <_LivePowerButton vpnService={vpnService} tunnel={tunnel} onTap={_onPowerTap} />
        <div className="home-screen__gap" />
      </div>
      <LaterHydration>
        <ConnectionLostLine vpnService={vpnService} shown={tunnel.kind === 'disconnected'} />
        <OpenElsewhereLine vpnService={vpnService} />
        <div className="home-screen__lower">
          {limitBytes !== null && <_LiveQuotaPill authService={authService} limitBytes={limitBytes} />}
          <_LiveSpeedRow vpnService={vpnService} />
          <ServerLocationCard
            flagEmoji={known ? location.flagEmoji : ''}
            name={known ? location.name : ''}
            subtitle={known ? location.subtitle : ''}
            isPremium={known && location.isPremium}
            pingMs={pingMs}
            onTap={_openLocationSheet}
          />
        </div>
      </LaterHydration>
      {locationSheet}
    </div>
  );
}

/** The power button with the ticking duration under it; the tunnel state comes from the screen. */
const _LivePowerButton = memo(function LivePowerButton({
  vpnService,
  tunnel,
  onTap,
}: {
  vpnService: VpnService;
  tunnel: TunnelState;
  onTap: () => void;
}) {
  const live = useTabShown();
  const duration = useMemo(() => <TunnelDuration vpnService={vpnService} live={live} />, [vpnService, live]);
  return <HeroPowerButton tunnel={tunnel} durationText={duration} onTap={onTap} />;
});

// The graphs stay empty until a tunnel has run for two seconds, so they come in a chunk of their own,
// fetched once the first screen is up.
const { Component: _SpeedGraph } = lazyChunk(() =>
  import('./home/speed_graph').then((module) => module.SpeedGraph),
);

const _DeferredSpeedGraph = memo(function DeferredSpeedGraph(props: {
  vpnService: VpnService;
  speed: 'downloadSpeed' | 'uploadSpeed';
  accent: PaletteRole;
}) {
  const painted = useAfterFirstPaint();
  if (!painted) return null;
  return (
    <Suspense fallback={null}>
      <_SpeedGraph {...props} />
    </Suspense>
  );
});

const _LiveSpeedRow = memo(function LiveSpeedRow({ vpnService }: { vpnService: VpnService }) {
  const live = useTabShown();
  // Leaves that follow the rates themselves: a status event rewrites these two texts and renders nothing.
  const texts = useMemo(
    () => ({
      download: (
        <NotifierText
          notifier={vpnService}
          read={() => vpnService.formattedDownloadSpeed}
          live={live}
          className={speedFigureClass}
        />
      ),
      upload: (
        <NotifierText
          notifier={vpnService}
          read={() => vpnService.formattedUploadSpeed}
          live={live}
          className={speedFigureClass}
        />
      ),
    }),
    [vpnService, live],
  );
  // Made once: the graphs follow the service themselves, so a re-render of the row (the tab shown or
  // hidden) passes them by.
  const graphs = useMemo(
    () => ({
      download: (
        <_DeferredSpeedGraph vpnService={vpnService} speed="downloadSpeed" accent={speedAccents.download} />
      ),
      upload: (
        <_DeferredSpeedGraph vpnService={vpnService} speed="uploadSpeed" accent={speedAccents.upload} />
      ),
    }),
    [vpnService],
  );
  return (
    <SpeedTelemetryRow
      downloadText={texts.download}
      uploadText={texts.upload}
      downloadGraph={graphs.download}
      uploadGraph={graphs.upload}
    />
  );
});

// Shown only once a signed-in session with a limit is known, which the first screen never is: it comes in
// a chunk of its own, fetched once the first screen is up, so it is there by the time a session is read.
const { Component: _QuotaPill, preload: _preloadQuotaPill } = lazyChunk(() =>
  import('./home/home_quota_pill').then((module) => module.HomeQuotaPill),
);

const _LiveQuotaPill = memo(function LiveQuotaPill({
  authService,
  limitBytes,
}: {
  authService: AuthService;
  limitBytes: number;
}) {
  const live = useTabShown();
  return (
    <Suspense fallback={null}>
      <_QuotaPill quota={authService.quota} limitBytes={limitBytes} live={live} />
    </Suspense>
  );
});
