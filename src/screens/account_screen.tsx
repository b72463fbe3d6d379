import type { AuthService } from '../services/auth_service';
import type { VpnService } from '../services/vpn_service';
import { useChangeNotifier } from '../lib/change_notifier';

export interface AccountScreenProps {
  authService: AuthService;
  vpnService: VpnService;
  onSignedIn: () => void;
}

/** The Account tab. */
export function AccountScreen({ authService }: AccountScreenProps) {
  useChangeNotifier(authService);
  const profile = authService.profile;
  return (
    <main className="account-screen">
      <h1>Account</h1>
      <p>{profile === null ? 'Guest Mode' : profile.username}</p>
    </main>
  );
}
