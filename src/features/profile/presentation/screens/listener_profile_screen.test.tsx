/*
 * Renders the profile screen in a test container whose account, kept-profile and support entries
 * are fakes, then drives it by test IDs and checks the texts, the repository calls and the route
 * changes. `renderProfile` builds that setup and hands the fakes back, so a test can both steer a
 * reply and count the calls. Replies held open by `deferred`, or never settled, freeze the screen
 * in states that would otherwise pass too quickly to see. The input check and the status labels
 * are also called directly, beside the screen that uses them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';
import { StyleSheet } from 'react-native';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { renderWithContainer, cleanupContainers } from '@/core/testing/render_with_container';
import { AppTextColors } from '@/core/theme/app_colors';
import { formatDate } from '@/core/utils/formatters';
import {
  fakeAccountEntries,
  fakeListenerAuthRepository,
  fakeProfile,
  fakeSession,
} from '@/features/auth/data/listener_auth_testing';
import { keptProfileProvider } from '@/features/profile/data/kept_profile';
import { memoryKeptProfile } from '@/features/profile/data/kept_profile_testing';
import {
  AudioSupportTicket,
  audioSupportRepositoryProvider,
  type AudioSupportRepository,
} from '@/features/support/data/audio_support_repository';

import { ticketInputError } from '@/features/support/presentation/widgets/ticket_dialog';
import { ticketStatusLabel } from '@/features/support/presentation/widgets/ticket_list';

import { ProfileScreen } from './listener_profile_screen';
import { deferred } from '@/core/testing/deferred';

// Jest lifts these two calls above the imports, so the screen's own imports already receive the
// replacements. The router keeps only `replace`, the one navigation call the profile screen makes.
jest.mock('@/core/network/supabase_bootstrap', () => ({ SupabaseBootstrap: {} }));
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

// Clearing drops the recorded calls but keeps implementations, so counts on the shared
// `router.replace` start at zero in each test. Real timers are put back because the send test
// switches to fake ones, and `settle` or a `findBy…` query in a later test would otherwise wait on
// a stopped clock.
afterEach(() => {
  cleanupContainers();
  jest.clearAllMocks();
  jest.useRealTimers();
});

/**
 * Builds the ticket through `fromMap`, the way a raw row is read. `status` is typed unknown so
 * that a test can pass a value outside the expected ones, such as 'archived'.
 */
const ticket = (id: string, subject: string, status: unknown = 'open') =>
  AudioSupportTicket.fromMap({ id, subject, status, updated_at: '2026-03-01T10:00:00Z' });

/** A promise the test settles by hand. */
type FakeSupport = {
  fetchTickets: jest.Mock<Promise<AudioSupportTicket[]>, []>;
  /**
   * The arguments are the subject, then the description.
   */
  createTicket: jest.Mock<Promise<void>, [string, string]>;
};

/**
 * By default the list is empty and a send succeeds, both at once. The overrides are spread last,
 * so a test replaces only the call it cares about.
 */
function fakeSupport(overrides: Partial<FakeSupport> = {}): FakeSupport {
  return {
    fetchTickets: jest.fn(async () => []),
    createTicket: jest.fn<Promise<void>, [string, string]>(async () => {}),
    ...overrides,
  };
}

/** The profile screen with a signed-in profile by default and the given support fake. */
function renderProfile({
  support = fakeSupport(),
  loadCurrentProfile = async () => fakeProfile('Awa Ouédraogo', 'awa@konteo.test'),
}: {
  support?: FakeSupport;
  /**
   * Resolving to null stands for an account without a profile, which is a loaded state and not a
   * failure.
   */
  loadCurrentProfile?: () => Promise<ReturnType<typeof fakeProfile> | null>;
} = {}) {
  // The load is wrapped in `jest.fn` so that tests can count it. The session is signed in with the
  // same account in every test, even where the profile given carries another e-mail, so an e-mail
  // on screen can be traced to the profile.
  const account = fakeAccountEntries(
    fakeListenerAuthRepository({ loadCurrentProfile: jest.fn(loadCurrentProfile) }),
    undefined,
    { signedIn: fakeSession('awa@konteo.test') },
  );
  // Held in a variable because the sign-out test reads its `row` directly, before and after.
  const kept = memoryKeptProfile();
  const utils = renderWithContainer(<ProfileScreen />, {
    overrides: [
      ...account.overrides,
      [keptProfileProvider, kept],
      [audioSupportRepositoryProvider, support as unknown as AudioSupportRepository],
    ],
  });
  return { ...utils, account, support, kept };
}

/**
 * The button exists only once the profile has loaded, so the first wait also covers that load. The
 * second makes sure the fields are there before `type` looks them up synchronously.
 */
async function openDialog() {
  fireEvent.press(await screen.findByTestId('profile.new_ticket'));
  return screen.findByTestId('ticket.subject');
}

/**
 * Each call replaces the whole content of a field, as `changeText` hands over the full text and
 * not single keystrokes. The dialog must be open already.
 */
function type(subject: string, description: string) {
  fireEvent.changeText(screen.getByTestId('ticket.subject'), subject);
  fireEvent.changeText(screen.getByTestId('ticket.description'), description);
}

/** Lets pending promises (a fake repository's reply) settle and their redraws land. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Flattening merges a style array with later entries winning, which gives the colour in effect.
 * `getByText` throws unless exactly one element matches, so the text must be unique on screen.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
/**
 * A control that carries no accessibility state counts as enabled.
 */
const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('profile states', () => {
  it('shows only a spinner while the profile loads, the tickets already loading alongside', async () => {
    // A promise that never settles keeps the query pending, and with no row kept there is no
    // placeholder to draw instead of the spinner.
    const { support } = renderProfile({ loadCurrentProfile: () => new Promise(() => {}) });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('profile.sign_out')).toBeNull();
    expect(screen.queryByTestId('profile.tickets')).toBeNull();
    // The ticket list is not drawn yet: this call comes from the screen's own `useTicketsView`,
    // which runs whatever the profile state.
    expect(support.fetchTickets).toHaveBeenCalledTimes(1);
  });

  it('loads the tickets once when the profile arrives after them', async () => {
    const profile = deferred<ReturnType<typeof fakeProfile> | null>();
    const { support } = renderProfile({ loadCurrentProfile: () => profile.promise });
    // Lets the tickets' reply land while the profile is still held back. The list drawn afterwards
    // must then use the tickets already loaded instead of asking again.
    await settle();
    await act(async () => profile.resolve(fakeProfile('Awa Ouédraogo', 'awa@konteo.test')));
    expect(await screen.findByText('Aucune réclamation en cours.')).toBeTruthy();
    expect(support.fetchTickets).toHaveBeenCalledTimes(1);
  });

  it('titles the page "Mon profil" in bold', async () => {
    renderProfile();
    expect(StyleSheet.flatten(screen.getByText('Mon profil').props.style).fontWeight).toBe('bold');
  });

  it('shows only the error when the profile cannot be loaded', async () => {
    // A plain error is not an 'offline' one, so `loadProfile` rethrows it without looking for a
    // kept row, and its message reaches the page behind the fixed prefix.
    renderProfile({
      loadCurrentProfile: async () => {
        throw new Error('réseau injoignable');
      },
    });
    expect(await screen.findByText('Profil indisponible : réseau injoignable')).toBeTruthy();
    expect(screen.queryByTestId('profile.sign_out')).toBeNull();
    expect(screen.queryByTestId('profile.tickets')).toBeNull();
  });

  // The fallback name is for a missing name or a missing profile only. A name of spaces is shown
  // as it is, which pins that the screen does not trim.
  test.each([
    ['a named profile', fakeProfile('Awa Ouédraogo', 'awa@konteo.test'), 'Awa Ouédraogo', 'awa@konteo.test'],
    ['a profile without a name', fakeProfile('', 'issa@konteo.test'), 'Auditeur', 'issa@konteo.test'],
    ['a name of spaces', fakeProfile('   ', 'x@konteo.test'), '   ', 'x@konteo.test'],
    ['no profile', null, 'Auditeur', ''],
  ])('shows %s', async (_, profile, name, email) => {
    renderProfile({ loadCurrentProfile: async () => profile });
    // The children are compared directly because a text query trims and collapses spaces by
    // default, which would hide the name made of spaces.
    expect((await screen.findByTestId('profile.name')).props.children).toBe(name);
    expect(screen.getByTestId('profile.email').props.children).toBe(email);
    expect(screen.getByTestId('profile.sign_out')).toBeTruthy();
  });

  it('leads to the subscription tab', async () => {
    renderProfile();
    fireEvent.press(await screen.findByTestId('profile.subscription'));
    expect(router.replace).toHaveBeenCalledWith('/subscribe');
  });

  it('signs out, forgets the kept row, goes to the login page and shows no profile, loading none', async () => {
    const { account, kept } = renderProfile();
    await screen.findByText('Awa Ouédraogo');
    // `loadProfile` wrote this row after the load succeeded; checking it first gives the null
    // check at the end its meaning.
    expect(kept.row?.profile.fullName).toBe('Awa Ouédraogo');
    const order: string[] = [];
    // The replacement also ends the session in the fake store, since that is what turns the
    // listener id to null and empties the profile on screen. Both steps push to one array, so the
    // check covers their order and not just that they happened.
    account.repository.signOut.mockImplementation(async () => {
      order.push('signOut');
      await account.sessions.signOut();
    });
    (router.replace as jest.Mock).mockImplementation((to: string) => void order.push(to));
    fireEvent.press(await screen.findByTestId('profile.sign_out'));
    await waitFor(() => expect(order).toEqual(['signOut', '/login']));
    // Nobody is signed in: a profile of none, with no load.
    expect(screen.getByTestId('profile.name').props.children).toBe('Auditeur');
    expect(screen.getByTestId('profile.email').props.children).toBe('');
    expect(kept.row).toBeNull();
    // The one call is the first load. The profile of a null listener comes from initial data,
    // without asking the repository.
    expect(account.repository.loadCurrentProfile).toHaveBeenCalledTimes(1);
  });

  it('stays put when the sign-out fails', async () => {
    const { account } = renderProfile();
    // The page moves on from the mutation's `onSuccess`, which a rejected sign-out never runs.
    account.repository.signOut.mockRejectedValue(new Error('hors ligne'));
    fireEvent.press(await screen.findByTestId('profile.sign_out'));
    await act(async () => {});
    expect(router.replace).not.toHaveBeenCalled();
    expect(account.repository.loadCurrentProfile).toHaveBeenCalledTimes(1);
  });
});

describe('ticket list', () => {
  it('shows a small indicator while the first load runs', async () => {
    // The profile loads normally and only the tickets hang, so the page is drawn with the list
    // still waiting. The search is limited to the list to tell its indicator from the page's own
    // spinner.
    renderProfile({ support: fakeSupport({ fetchTickets: jest.fn(() => new Promise(() => {})) }) });
    const list = await screen.findByTestId('profile.tickets');
    expect(within(list).getByRole('progressbar')).toBeTruthy();
  });

  it('shows a fixed text when the list cannot be loaded', async () => {
    renderProfile({ support: fakeSupport({ fetchTickets: jest.fn().mockRejectedValue(new Error('500')) }) });
    expect(await screen.findByText('Tickets indisponibles')).toBeTruthy();
    // The text of the underlying error must not reach the listener.
    expect(screen.queryByText(/500/)).toBeNull();
  });

  it('says so when there is no ticket, and "+ Nouveau" stays available', async () => {
    renderProfile();
    expect(await screen.findByText('Aucune réclamation en cours.')).toBeTruthy();
    expect(isDisabled('profile.new_ticket')).toBe(false);
  });

  it('lists the tickets in order with their status labels and colours', async () => {
    const tickets = [
      ticket('a', 'Son coupé', 'open'),
      ticket('b', 'Facture', 'closed'),
      ticket('c', 'Autre', 'archived'),
    ];
    renderProfile({ support: fakeSupport({ fetchTickets: jest.fn(async () => tickets) }) });
    const list = await screen.findByTestId('profile.tickets');
    // Waiting for the last row means all three are drawn before they are counted.
    await waitFor(() => expect(within(list).getByTestId('profile.ticket.c')).toBeTruthy());
    // The escaped dot after 'ticket' keeps the container, 'profile.tickets', out of the matches.
    const rows = within(list).getAllByTestId(/^profile\.ticket\./);
    expect(rows.map((r) => r.props.testID)).toEqual([
      'profile.ticket.a',
      'profile.ticket.b',
      'profile.ticket.c',
    ]);
    expect(within(rows[0]).getByText('Ouvert')).toBeTruthy();
    // Label and colour are decided separately: 'closed' and 'archived' both read "Clos", yet only
    // the first is green.
    expect(StyleSheet.flatten(within(rows[1]).getByText('Clos').props.style).color).toBe(AppTextColors.green);
    expect(StyleSheet.flatten(within(rows[2]).getByText('Clos').props.style).color).toBe(
      AppTextColors.warnAmber,
    );
    // A long subject is cut to one line in the list.
    expect(within(rows[0]).getByText('Son coupé').props.numberOfLines).toBe(1);
  });

  // Only the exact, lower-case 'closed' gets green. 'Closed' falls to the default, which has the
  // closed label with the amber colour.
  test.each([
    ['open', 'Ouvert', AppTextColors.warnAmber],
    ['in_progress', 'En cours', AppTextColors.warnAmber],
    ['closed', 'Clos', AppTextColors.green],
    ['Closed', 'Clos', AppTextColors.warnAmber],
    ['null', 'Clos', AppTextColors.warnAmber],
    ['', 'Clos', AppTextColors.warnAmber],
  ])('status %j reads %s', (status, label, color) => {
    expect(ticketStatusLabel(status)).toEqual({ label, color });
  });
});

describe('new-ticket dialog', () => {
  // Lengths are taken after trimming and in UTF-16 units. 'ab ' trims to 2 and is refused, while
  // 'a🎧' counts 1 + 2 = 3 and passes. A description needs one character that is not white space.
  test.each([
    ['a two-character subject', 'ab', 'Description', false],
    ['three characters with a surrounding space', 'ab ', 'Description', false],
    ['a description of spaces and line breaks', 'Sujet', '  \n \n\t ', false],
    ['exactly three characters and one', 'abc', 'd', true],
    ['three UTF-16 units in two symbols', 'a🎧', 'd', true],
  ])('%s', async (_, subject, description, accepted) => {
    // `ticketInputError` returns null for accepted input. The same case then goes through the
    // dialog, so the rule and its use on screen cannot drift apart.
    expect(ticketInputError(subject, description) === null).toBe(accepted);
    const { support } = renderProfile();
    await openDialog();
    type(subject, description);
    fireEvent.press(screen.getByTestId('ticket.send'));
    if (accepted) {
      await waitFor(() => expect(support.createTicket).toHaveBeenCalledWith(subject, description));
    } else {
      // Read without waiting: the refusal is shown by the press itself, before any call is made.
      expect(screen.getByTestId('ticket.error').props.children).toBe(
        'Sujet (3+ caractères) et description requis.',
      );
      expect(colourOf('Sujet (3+ caractères) et description requis.')).toBe(AppTextColors.red);
      expect(support.createTicket).not.toHaveBeenCalled();
    }
  });

  it('sends once, closes, refreshes the list keeping the earlier one meanwhile, and confirms for 4 s', async () => {
    const reload = deferred<AudioSupportTicket[]>();
    // The first load answers at once; the second, started by the send, is held so that the screen
    // can be examined during the refresh.
    const fetchTickets = jest
      .fn<Promise<AudioSupportTicket[]>, []>()
      .mockResolvedValueOnce([ticket('a', 'Ancien')])
      .mockReturnValueOnce(reload.promise);
    const sending = deferred<void>();
    const { support } = renderProfile({
      support: fakeSupport({
        fetchTickets,
        createTicket: jest.fn<Promise<void>, [string, string]>(() => sending.promise),
      }),
    });
    await screen.findByText('Ancien');
    await openDialog();
    type('  Son coupé ', 'Le son se coupe.');

    // The second press comes before the first send has ended and must not create a second ticket.
    fireEvent.press(screen.getByTestId('ticket.send'));
    fireEvent.press(screen.getByTestId('ticket.send'));
    expect(await screen.findByText('Envoi...')).toBeTruthy();
    expect(isDisabled('ticket.send')).toBe(true);
    // Cancel stays usable during a send, so a slow network does not trap the listener in the
    // dialog.
    expect(isDisabled('ticket.cancel')).toBe(false);
    expect(support.createTicket).toHaveBeenCalledTimes(1);
    // The spaces around the subject are passed on: trimming serves the length check and does not
    // change what is sent.
    expect(support.createTicket).toHaveBeenCalledWith('  Son coupé ', 'Le son se coupe.');

    // Switched only now, because the waits above need the real clock, and before the send ends, so
    // that the confirmation's timer is created on the fake one.
    jest.useFakeTimers();
    await act(async () => sending.resolve());
    expect(screen.queryByTestId('ticket.subject')).toBeNull();
    expect(screen.getByText('Ticket envoyé au support.')).toBeTruthy();
    expect(fetchTickets).toHaveBeenCalledTimes(2);
    // The earlier list stays while the new one loads: no indicator.
    expect(screen.getByText('Ancien')).toBeTruthy();
    expect(within(screen.getByTestId('profile.tickets')).queryByRole('progressbar')).toBeNull();

    await act(async () => reload.resolve([ticket('n', 'Son coupé'), ticket('a', 'Ancien')]));
    // The query cache hands results over on a zero-delay timer.
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('profile.ticket.n')).toBeTruthy();

    // With the 1 ms already advanced the clock stands at 3901 ms, still within the confirmation's
    // 4000. The next step takes it to 4901, past the limit.
    await act(async () => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Ticket envoyé au support.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Ticket envoyé au support.')).toBeNull();
  });

  it('keeps an earlier list failure on screen while the list reloads after a send', async () => {
    // The first load fails and the second never ends, which holds the list in a reload with an
    // earlier error behind it.
    const fetchTickets = jest
      .fn<Promise<AudioSupportTicket[]>, []>()
      .mockRejectedValueOnce(new Error('500'))
      .mockReturnValueOnce(new Promise(() => {}));
    renderProfile({ support: fakeSupport({ fetchTickets }) });
    await screen.findByText('Tickets indisponibles');
    await openDialog();
    type('Lecture', 'x');
    fireEvent.press(screen.getByTestId('ticket.send'));
    await settle();
    // One call for the first load and one after the send: the failed load was not repeated by
    // itself.
    expect(fetchTickets).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Tickets indisponibles')).toBeTruthy();
    expect(within(screen.getByTestId('profile.tickets')).queryByRole('progressbar')).toBeNull();
  });

  it('keeps the typed texts after a failure and lets the listener send again', async () => {
    // The first send fails and the second succeeds, so one opening of the dialog goes through both
    // outcomes.
    const createTicket = jest
      .fn<Promise<void>, [string, string]>()
      .mockRejectedValueOnce(new AppError('serverError', 'Envoi impossible (code 500).', { status: 500 }))
      .mockResolvedValueOnce(undefined);
    renderProfile({ support: fakeSupport({ createTicket }) });
    await openDialog();
    type('Lecture', 'Rien ne se lance.');
    fireEvent.press(screen.getByTestId('ticket.send'));

    expect(await screen.findByText('Envoi impossible (code 500).')).toBeTruthy();
    // The label is back from "Envoi...", so the dialog has left its sending state.
    expect(screen.getByText('Envoyer')).toBeTruthy();
    expect(isDisabled('ticket.send')).toBe(false);
    expect(screen.getByTestId('ticket.subject').props.value).toBe('Lecture');
    expect(screen.getByTestId('ticket.description').props.value).toBe('Rien ne se lance.');

    // Nothing is typed again: the second send uses the texts kept in the fields.
    fireEvent.press(screen.getByTestId('ticket.send'));
    await settle();
    expect(screen.queryByTestId('ticket.subject')).toBeNull();
    expect(createTicket).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ticket envoyé au support.')).toBeTruthy();
  });

  it('a network failure reads in French', async () => {
    renderProfile({
      support: fakeSupport({
        createTicket: jest.fn().mockRejectedValue(new AppError('offline', APP_ERROR_TEXTS.offline)),
      }),
    });
    await openDialog();
    type('Lecture', 'x');
    fireEvent.press(screen.getByTestId('ticket.send'));
    // The expected sentence is written out instead of taken from `APP_ERROR_TEXTS`, so a change to
    // the shared text shows up here.
    expect((await screen.findByTestId('ticket.error')).props.children).toBe(
      'Connexion impossible. Vérifiez votre réseau.',
    );
  });

  // Each way of closing is a function because the elements it presses exist only once the test has
  // opened the dialog.
  test.each([
    ['"Annuler"', () => fireEvent.press(screen.getByTestId('ticket.cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('ticket.dialog-backdrop'))],
  ])('%s sends nothing, confirms nothing and does not refetch', async (_, close) => {
    const { support } = renderProfile();
    await openDialog();
    type('Lecture', 'Rien ne se lance.');
    close();
    await waitFor(() => expect(screen.queryByTestId('ticket.subject')).toBeNull());
    expect(support.createTicket).not.toHaveBeenCalled();
    // The single call is the list's first load; closing without sending must not add another.
    expect(support.fetchTickets).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Ticket envoyé au support.')).toBeNull();
  });

  // The send is held open, the dialog is cancelled, and only then does the send succeed. The
  // refresh must not depend on the dialog still being there, while the confirmation must.
  it('a send that ends after the dialog was closed confirms nothing, yet the list shows the new ticket', async () => {
    const sending = deferred<void>();
    const { support } = renderProfile({
      support: fakeSupport({ createTicket: jest.fn<Promise<void>, [string, string]>(() => sending.promise) }),
    });
    await openDialog();
    type('Lecture', 'Rien ne se lance.');
    fireEvent.press(screen.getByTestId('ticket.send'));
    fireEvent.press(await screen.findByTestId('ticket.cancel'));
    await act(async () => sending.resolve());
    await waitFor(() => expect(support.fetchTickets).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Ticket envoyé au support.')).toBeNull();
  });

  // A successful send closes the dialog, and the next opening gets a new key. React therefore
  // builds a new dialog instead of reusing the one that held the typed texts.
  it('starts each opening empty', async () => {
    renderProfile();
    await openDialog();
    type('Lecture', 'x');
    fireEvent.press(screen.getByTestId('ticket.send'));
    await settle();
    expect(screen.queryByTestId('ticket.subject')).toBeNull();
    await openDialog();
    expect(screen.getByTestId('ticket.subject').props.value).toBe('');
    expect(screen.queryByTestId('ticket.error')).toBeNull();
  });
});

describe('a ticket followed', () => {
  // The support contact is read from this global, which outlives a render. Left in place, it would
  // give the last test a support line it expects to be absent.
  afterEach(() => {
    delete globalThis.__KONTEO_BACKEND__;
  });

  // By default the update falls three days after the creation, so the two dates differ and both
  // are shown.
  const sent = (status: string, updated = '2026-03-04T10:00:00Z') =>
    AudioSupportTicket.fromMap({
      id: 't-1',
      subject: 'Paiement sans effet — commande HELP2345',
      description: "J'ai payé la commande HELP2345 dans Paydoro.",
      status,
      created_at: '2026-03-01T10:00:00Z',
      updated_at: updated,
    });

  it.each([
    ['open', 'Ouvert', /attend que le support la prenne en charge/],
    ['in_progress', 'En cours', /le support traite votre réclamation/],
    ['closed', 'Clos', /le support a traité votre réclamation/],
  ])('opens to its subject, what was written, %s in words and its dates', async (status, label, words) => {
    // Set before the render, so the support line is there from the first drawing.
    globalThis.__KONTEO_BACKEND__ = { supportContact: '+226 76 12 34 56 (WhatsApp)' };
    renderProfile({ support: fakeSupport({ fetchTickets: jest.fn(async () => [sent(status)]) }) });
    // The support line stands under the tickets as configured.
    expect(await screen.findByText('Joindre le support : +226 76 12 34 56 (WhatsApp)')).toBeTruthy();
    fireEvent.press(await screen.findByTestId('profile.ticket.t-1'));
    // Searches are limited to the details from here on, since the subject and the support line
    // also appear on the page behind.
    const details = within(await screen.findByTestId('ticket.details'));
    expect(details.getByText('Paiement sans effet — commande HELP2345')).toBeTruthy();
    expect(details.getByTestId('ticket.details.status')).toHaveTextContent(label);
    expect(details.getByText(words)).toBeTruthy();
    // The two date lines are read as one text with nothing between them, hence the joined
    // templates. Using `formatDate` on both sides ties the check to the dates and not to their
    // format.
    expect(details.getByTestId('ticket.details.dates')).toHaveTextContent(
      `Envoyée le ${formatDate(new Date('2026-03-01T10:00:00Z'))}` +
        `Mise à jour le ${formatDate(new Date('2026-03-04T10:00:00Z'))}`,
    );
    expect(details.getByTestId('ticket.details.description')).toHaveTextContent(/commande HELP2345/);
    expect(details.getByText('Joindre le support : +226 76 12 34 56 (WhatsApp)')).toBeTruthy();
    fireEvent.press(details.getByTestId('ticket.details.close'));
    await waitFor(() => expect(screen.queryByTestId('ticket.details')).toBeNull());
  });

  it('gives one date for a ticket never changed, and no support line when none is set', async () => {
    renderProfile({
      support: fakeSupport({ fetchTickets: jest.fn(async () => [sent('open', '2026-03-01T10:00:00Z')]) }),
    });
    fireEvent.press(await screen.findByTestId('profile.ticket.t-1'));
    const details = within(await screen.findByTestId('ticket.details'));
    expect(details.getByTestId('ticket.details.dates')).toHaveTextContent(
      `Envoyée le ${formatDate(new Date('2026-03-01T10:00:00Z'))}`,
    );
    expect(screen.queryByTestId('support.contact')).toBeNull();
  });
});
