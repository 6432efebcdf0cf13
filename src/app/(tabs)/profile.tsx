import { ProfileScreen } from '@/features/auth/presentation/screens/listener_profile_screen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
