/*
 * Draws the shared not-found page for addresses no route matches.
 */
import { NotFoundPage } from '@/core/routing/not_found_page';

export default function NotFoundRoute() {
  return <NotFoundPage />;
}
