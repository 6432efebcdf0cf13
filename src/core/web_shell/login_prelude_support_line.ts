/**
 * The login form's "Mot de passe oublié ?" line names the support line of the serving backend
 * (or of the build), known only once the page runs. It is written before the form's first frame:
 * a text that changes after it has been painted is a new, larger paint when the app draws the
 * same line, which the browser then takes as the page's largest paint.
 */
import { resolveSupportContact } from '@/core/network/backend_settings';

import { PRELUDE, forgottenPasswordText } from './login_prelude_contract';

export function showSupportLine(): void {
  const line = document.getElementById(PRELUDE.forgotId);
  const text = forgottenPasswordText(resolveSupportContact());
  if (line && line.textContent !== text) line.textContent = text;
}
