/**
 * @jest-environment jsdom
 */
import { takeLoginPrelude } from './login_prelude';
import { PRELUDE, preludeSignIn } from './login_prelude_contract';

/** The elements the handover reads, as the web build draws them (the browser test uses the real page). */
const markup =
  `<div id="${PRELUDE.rootId}"><form id="${PRELUDE.formId}">` +
  `<input id="${PRELUDE.emailId}" type="email"><input id="${PRELUDE.passwordId}" type="password">` +
  `<p id="${PRELUDE.errorId}" hidden></p>` +
  `<button type="submit" id="${PRELUDE.submitId}">Se connecter</button></form></div>`;

/**
 * Draws the page as the prelude would leave it for the app. The classes sit on <html>, outside the
 * body being replaced, so they are reset by hand or one test's state would reach the next. `shown`
 * sets the visitor class, without which takeLoginPrelude returns null even with the form present.
 */
function drawPrelude({ shown, submitted = false }: { shown: boolean; submitted?: boolean }) {
  document.body.innerHTML = `<div id="root"></div>${markup}`;
  document.documentElement.className = '';
  if (shown) document.documentElement.classList.add(PRELUDE.visitorClass);
  if (submitted) document.documentElement.classList.add(PRELUDE.submittedClass);
}

function type(id: string, text: string) {
  (document.getElementById(id) as HTMLInputElement).value = text;
}

describe('taking the login prelude over', () => {
  test.each([
    { focused: PRELUDE.emailId, focus: 'email' },
    { focused: PRELUDE.passwordId, focus: 'password' },
    { focused: PRELUDE.submitId, focus: 'submit' },
    { focused: null, focus: null },
  ])('hands over the texts and the focus ($focus), then is gone', ({ focused, focus }) => {
    drawPrelude({ shown: true });
    type(PRELUDE.emailId, 'awa@konteo.test');
    // The space inside checks that the password is handed over exactly as typed.
    type(PRELUDE.passwordId, 'sec ret');
    // With no control focused, the active element has none of the form's ids, so the focus comes
    // out as null.
    if (focused) document.getElementById(focused)!.focus();
    expect(takeLoginPrelude()).toEqual({
      email: 'awa@konteo.test',
      password: 'sec ret',
      focus,
      submitted: false,
      failure: null,
    });
    expect(document.getElementById(PRELUDE.rootId)).toBeNull();
    expect(document.documentElement.classList.contains(PRELUDE.visitorClass)).toBe(false);
    // The first call removed the root element and the class, so a second finds nothing shown: the
    // texts cannot be handed over twice.
    expect(takeLoginPrelude()).toBeNull();
  });

  test('a sign-in asked for before the app was ready is handed over once', () => {
    drawPrelude({ shown: true, submitted: true });
    expect(takeLoginPrelude()).toMatchObject({ submitted: true });
    expect(document.documentElement.classList.contains(PRELUDE.submittedClass)).toBe(false);
    expect(takeLoginPrelude()).toBeNull();
  });

  test("the failure of the prelude's own sign-in on screen is handed over with the texts", () => {
    drawPrelude({ shown: true });
    // The text lives on the page's global object, not in the markup. It is handed over only while
    // the error element is visible, hence both steps.
    preludeSignIn().failure = 'E-mail ou mot de passe incorrect.';
    const error = document.getElementById(PRELUDE.errorId)!;
    error.hidden = false;
    expect(takeLoginPrelude()).toMatchObject({
      failure: 'E-mail ou mot de passe incorrect.',
      submitted: false,
    });
    // A failure no longer shown (the listener typed on, then signed in again) is not.
    drawPrelude({ shown: true });
    // The global object still holds the earlier text here. The redrawn error element is hidden,
    // and that alone makes the failure null.
    expect(takeLoginPrelude()).toMatchObject({ failure: null });
  });

  test('a prelude that was never shown (a stored session) hands nothing over and is removed', () => {
    drawPrelude({ shown: false });
    // Text in the field must not leak out: without the visitor class the form is removed and its
    // contents are dropped.
    type(PRELUDE.emailId, 'left@konteo.test');
    expect(takeLoginPrelude()).toBeNull();
    expect(document.getElementById(PRELUDE.rootId)).toBeNull();
  });
});
