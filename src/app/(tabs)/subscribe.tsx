import { SubscribeScreen } from '@/features/subscription/presentation/screens/subscribe_screen';

export default function SubscribeRoute() {
  return <SubscribeScreen />;
}
