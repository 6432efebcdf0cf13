import { ListenerLoginScreen } from '@/features/auth/presentation/screens/listener_login_screen';

export default function LoginRoute() {
  return <ListenerLoginScreen />;
}
