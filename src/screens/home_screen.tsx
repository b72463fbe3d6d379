import type { AuthService } from '../services/auth_service';
import type { VpnService } from '../services/vpn_service';

export interface HomeScreenProps {
  authService: AuthService;
  vpnService: VpnService;
  onRequireLogin: () => void;
}

export function HomeScreen({ authService, vpnService, onRequireLogin }: HomeScreenProps) {
  void authService;
  void vpnService;
  void onRequireLogin;
  return <div className="home-screen" />;
}
