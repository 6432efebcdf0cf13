/*
 * Renders the works tab in a container whose repository is replaced by a fake, then checks what it
 * draws, what it asks for and where it navigates. A test drives the tab by pressing, typing and
 * refreshing, which queues list fetches, and ends them one at a time with `settle`, in the order
 * they were made. Kinds and progress answer by themselves, because the tab holds back its list
 * until both are known or a short wait has passed. The search tests also run on fake timers, so
 * the typing delay passes when a test says so. Containers and recorded calls are cleared after
 * each test, since the mocked router is shared by them all.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';
import { StyleSheet } from 'react-native';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import {
  AudioCategory,
  AudioNarrative,
  ListeningProgress,
  audioCatalogRepositoryProvider,
  type AudioCatalogRepository,
  type NarrativeFilter,
} from '@/features/catalog/data/audio_catalog';

import { SEARCH_DEBOUNCE_MS } from '@/features/catalog/data/search_timing';

import { CatalogScreen, NO_MATCH_TEXT, _detailLine, _formatDuration } from './catalog_screen';

// The query cache tells its watchers on a zero-delay timer by default; here it tells them at once,
// so each settled fetch is drawn inside the act() that settled it.
notifyManager.setScheduler((callback) => callback());

// Jest lifts this call above the imports, so the screen already gets the mocked router when it
// loads. `replace` is the one method the screen uses to navigate.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

/**
 * Fields are named as in the stored row, because `fromMap` does the conversion. `over` is spread
 * last, so a test can also blank a default, as with `category: null`.
 */
const narrative = (over: Record<string, unknown> = {}) =>
  AudioNarrative.fromMap({
    id: 'n-1',
    title: 'Le lièvre et l’hyène',
    synopsis: 'Un conte mossi.',
    master_duration: 5400,
    is_premium: false,
    cover_url: null,
    category: { name: 'Contes' },
    ...over,
  });

/** A repository whose every fetch of the list waits until the test settles it. */
function fakeRepository(progress: ListeningProgress[] = []) {
  // Whole-list loads and filtered searches wait in this same queue, oldest first. A test must
  // therefore settle them in the order the screen asked for them.
  const pending: { resolve: (v: AudioNarrative[]) => void; reject: (e: unknown) => void }[] = [];
  // The first-part callback is ignored here, so by default nothing is drawn before the fetch is
  // settled. Kinds and progress resolve without help, so they do not hold back a settled list.
  const repo = {
    fetchNarratives: jest.fn(
      (_onFirstPart?: unknown, _filter?: NarrativeFilter) =>
        new Promise<AudioNarrative[]>((resolve, reject) => pending.push({ resolve, reject })),
    ),
    fetchCategories: jest.fn(async () => [
      AudioCategory.fromMap({ id: 'c-contes', name: 'Contes' }),
      AudioCategory.fromMap({ id: 'c-legendes', name: 'Légendes' }),
    ]),
    fetchListeningProgress: jest.fn(async () => progress),
  };
  // Ends the oldest waiting fetch: an `Error` rejects it, a list resolves it. The async `act` lets
  // the promise callbacks and the redraw finish before the test goes on. With no fetch waiting,
  // `p` is undefined and the call throws, which fails the test.
  const settle = async (outcome: AudioNarrative[] | Error) => {
    const p = pending.shift()!;
    await act(async () => (outcome instanceof Error ? p.reject(outcome) : p.resolve(outcome)));
  };
  return { repo, settle };
}

/**
 * The cast is needed because the fake holds just the methods this tab calls. The fake is returned
 * so that a test can settle fetches and count calls.
 */
function renderScreen(progress: ListeningProgress[] = []) {
  const fake = fakeRepository(progress);
  renderWithContainer(<CatalogScreen />, {
    overrides: [[audioCatalogRepositoryProvider, fake.repo as unknown as AudioCatalogRepository]],
  });
  return fake;
}

afterEach(() => {
  cleanupContainers();
  // Clears recorded calls but keeps implementations, so a navigation made in one test cannot
  // satisfy a `router.replace` check in the next.
  jest.clearAllMocks();
});

describe('_formatDuration', () => {
  // The cases sit on each side of every limit, since parts are truncated and never rounded: 2699 s
  // is 44.98 minutes and gives 44, and 3659 s leaves 59 s after the hour, so no minutes are
  // written.
  it.each([
    [-5, '—'],
    [0, '—'],
    [30, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
    [2699, '44 min'],
    [3599, '59 min'],
    [3600, '1h'],
    [3659, '1h'],
    [3660, '1h 1min'],
    [5400, '1h 30min'],
    [7322, '2h 2min'],
    [36000, '10h'],
  ])('%d s gives %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('_detailLine', () => {
  // Null drops the separator but an empty name keeps it, because the code tests for null and not
  // for emptiness: 120 s with `''` ends in " · ".
  it.each([
    [5400, 'Contes', '1h 30min · Contes'],
    [5400, null, '1h 30min'],
    [0, 'Contes', '— · Contes'],
    [59, null, '0 min'],
    [120, '', '2 min · '],
  ])('%d s in category %p gives %p', (masterDuration, categoryName, text) => {
    expect(_detailLine({ masterDuration, categoryName })).toBe(text);
  });
});

describe('CatalogScreen', () => {
  it('shows a spinner on the first load only', async () => {
    const { settle } = renderScreen();
    // The list fetch is still waiting in the queue, so this is the pending state, which must not
    // be mistaken for a failure.
    expect(screen.getByTestId('catalog.loading')).toBeTruthy();
    expect(screen.queryByText('Catalogue indisponible')).toBeNull();
    await settle([narrative()]);
    expect(screen.queryByTestId('catalog.loading')).toBeNull();
    expect(screen.getByTestId('catalog.card.n-1')).toBeTruthy();
  });

  // Both outcomes of a retry share the same steps: the old error has to stay until the second
  // fetch ends, whichever way it ends.
  it.each([
    ['the list', [narrative()], () => expect(screen.getByTestId('catalog.card.n-1')).toBeTruthy()],
    [
      'the error again',
      new Error('toujours en panne'),
      () => expect(screen.getByText('Catalogue indisponible')).toBeTruthy(),
    ],
  ])('keeps the error on screen while "Réessayer" reloads, then shows %s', async (_label, outcome, check) => {
    const { repo, settle } = renderScreen();
    await settle(new Error('réseau coupé'));
    expect(screen.getByText('Catalogue indisponible')).toBeTruthy();
    // The thrown message stays off the screen; the listener sees the fixed text alone.
    expect(screen.queryByText(/réseau coupé/)).toBeNull();

    fireEvent.press(screen.getByTestId('catalog.retry'));
    // Two calls, the first load and the retry, also show that the failed load was not repeated by
    // itself. An automatic retry would break this count and leave an extra fetch in the queue.
    expect(repo.fetchNarratives).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Catalogue indisponible')).toBeTruthy();
    expect(screen.getByTestId('catalog.retry')).toBeTruthy();
    expect(screen.queryByTestId('catalog.loading')).toBeNull();

    await settle(outcome);
    check();
    expect(screen.queryByTestId('catalog.loading')).toBeNull();
  });

  it('shows the empty text, without a list to pull', async () => {
    const { settle } = renderScreen();
    await settle([]);
    expect(screen.getByTestId('catalog.empty')).toHaveTextContent('Aucune œuvre publiée pour le moment.');
    // The empty text replaces the whole list component, and the pull gesture goes with it.
    expect(screen.queryByTestId('catalog.list')).toBeNull();
  });

  it('lists the works in order with badge, synopsis and detail line', async () => {
    const { settle } = renderScreen();
    // `n-2` comes first so that sorting by id would be caught. Its 7322 s is two hours and 122 s,
    // hence "2h 2min", and its null category leaves the duration alone on the line.
    await settle([
      narrative({ id: 'n-2', title: 'Soundjata', is_premium: true, master_duration: 7322, category: null }),
      narrative({ id: 'n-1', master_duration: 59 }),
    ]);
    // The closing `$` keeps out the ids nested under a card, such as `catalog.card.n-1.badge`,
    // which would otherwise be counted as cards.
    const cards = screen.getAllByTestId(/^catalog\.card\.n-\d$/);
    expect(cards.map((c) => c.props.testID)).toEqual(['catalog.card.n-2', 'catalog.card.n-1']);

    const premium = within(screen.getByTestId('catalog.card.n-2'));
    expect(premium.getByText('Premium')).toBeTruthy();
    expect(premium.getByText('2h 2min')).toBeTruthy();
    const free = within(screen.getByTestId('catalog.card.n-1'));
    expect(free.getByText('Gratuit')).toBeTruthy();
    expect(free.getByText('Un conte mossi.')).toBeTruthy();
    expect(free.getByText('0 min · Contes')).toBeTruthy();
  });

  it('makes each card one button named by all it shows: the whole title, badge, synopsis and detail line', async () => {
    const { settle } = renderScreen();
    await settle([narrative({ is_premium: true })]);
    const button = screen.getByRole('button', {
      name: 'Le lièvre et l’hyène, Premium, Un conte mossi., 1h 30min · Contes',
    });
    expect(button.props.testID).toBe('catalog.card.n-1');
  });

  it('opens the player with the id exactly as stored', async () => {
    const { settle } = renderScreen();
    // Space, slash, accent, `?`, `&` and `#` would all be changed by URL encoding, so the exact
    // match below fails as soon as someone escapes the id.
    const id = 'ab c/é?x=1&y#z';
    await settle([narrative({ id })]);
    fireEvent.press(screen.getByTestId(`catalog.card.${id}`));
    expect(router.replace).toHaveBeenCalledWith('/player?id=' + id);
  });

  it('goes to the subscription tab from the top bar', async () => {
    const { settle } = renderScreen();
    await settle([]);
    fireEvent.press(screen.getByLabelText('Abonnement'));
    expect(router.replace).toHaveBeenCalledWith('/subscribe');
  });

  it('pull-to-refresh reloads in place and ends its indicator at once', async () => {
    const { repo, settle } = renderScreen();
    await settle([narrative()]);
    const list = screen.getByTestId('catalog.list');
    // Calls the handler that the list passes to its refresh control, as there is no real pull
    // gesture in the test renderer.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(repo.fetchNarratives).toHaveBeenCalledTimes(2);
    // The second fetch is still waiting at this point, yet the indicator is already off and the
    // old card is still drawn.
    expect(screen.getByTestId('catalog.list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByTestId('catalog.card.n-1')).toBeTruthy();
    expect(screen.queryByTestId('catalog.loading')).toBeNull();

    await settle([narrative({ id: 'n-3', title: 'Nouvelle œuvre' })]);
    // The reloaded list replaces the old one and is not merged into it: a work that is no longer
    // returned disappears.
    expect(screen.queryByTestId('catalog.card.n-1')).toBeNull();
    expect(screen.getByTestId('catalog.card.n-3')).toBeTruthy();
  });

  it('draws the cover, the plain square for a broken cover, the bars without one', async () => {
    const { settle } = renderScreen();
    await settle([
      narrative({ id: 'with', cover_url: 'https://covers.test/a.jpg' }),
      narrative({ id: 'broken', cover_url: 'https://covers.test/missing.jpg' }),
      narrative({ id: 'none', cover_url: null }),
    ]);
    // The cover is `aria-hidden`, as the card's own name already holds the title, so the query
    // must be told to include hidden elements.
    const coverOf = (id: string) =>
      within(screen.getByTestId(`catalog.card.${id}`)).getByTestId('catalog.cover', {
        includeHiddenElements: true,
      });
    // Finds the image by its `contentFit` prop. With no match, `[0]` gives undefined, which is how
    // the broken cover is checked below.
    const imageIn = (id: string) =>
      coverOf(id).findAll((n: { props: Record<string, unknown> }) => n.props.contentFit === 'cover', {
        deep: true,
      })[0];

    expect(imageIn('with').props.source).toEqual({ uri: 'https://covers.test/a.jpg' });
    // Plays the image's load failure by hand. The cover then keeps its square but draws neither
    // the image nor the bars, which are kept for works without a cover.
    await act(async () => imageIn('broken').props.onError({ error: 'HTTP 404' }));
    expect(imageIn('broken')).toBeUndefined();
    const hidden = { includeHiddenElements: true };
    expect(within(coverOf('broken')).queryByTestId('catalog.cover.placeholder', hidden)).toBeNull();
    expect(within(coverOf('none')).getByTestId('catalog.cover.placeholder', hidden)).toBeTruthy();
    expect(within(coverOf('with')).queryByTestId('catalog.cover.placeholder', hidden)).toBeNull();
    // The image is described by the work's title.
    expect(imageIn('with').props.accessibilityLabel).toBe('Le lièvre et l’hyène');
  });

  it('keeps the badge on the card when the title is very long', async () => {
    const { settle } = renderScreen();
    const title = 'Une très longue histoire '.repeat(20);
    await settle([narrative({ title, is_premium: true })]);
    const card = within(screen.getByTestId('catalog.card.n-1'));
    const titleText = card.getByText(title);
    const badge = card.getByTestId('catalog.card.n-1.badge');
    // One line cut with an ellipsis; the title shrinks and the badge, beside it in the row, never does.
    expect(titleText.props.numberOfLines).toBe(1);
    expect(titleText.props.ellipsizeMode).toBe('tail');
    // The test renderer computes no layout, so the styles that decide who gives way are checked
    // instead of measured widths.
    expect(StyleSheet.flatten(titleText.props.style)).toMatchObject({ flexShrink: 1, minWidth: 0 });
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({ flexShrink: 0 });
    // Sharing the ancestor two levels up shows that both sit in the same row; without that, their
    // shrink values would not act on each other.
    expect(titleText.parent?.parent).toBe(badge.parent?.parent);
    expect(within(badge).getByText('Premium')).toBeTruthy();
  });
});

describe('CatalogScreen search and kinds', () => {
  // The typing delay and the wait for the tab's head both use `setTimeout`, so fake timers let a
  // test stop just before either one ends.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const whole = [narrative({ id: 'a' }), narrative({ id: 'b', title: 'La princesse Yennenga' })];
  // Call 0 is the first load of the whole list, which passes no filter, so filtered searches start
  // at index 1.
  const filterOf = (repo: ReturnType<typeof fakeRepository>['repo'], call: number) =>
    repo.fetchNarratives.mock.calls[call][1];
  const type = async (text: string) => {
    fireEvent.changeText(screen.getByTestId('catalog.search'), text);
  };
  // Advancing inside `act` lets the timer's state change, the search it starts and the redraw all
  // finish before the next check.
  const pause = async (ms = SEARCH_DEBOUNCE_MS) => {
    await act(async () => jest.advanceTimersByTime(ms));
  };

  it('asks the database once the listener stops typing, and offers to clear an empty result', async () => {
    const { repo, settle } = renderScreen();
    await settle(whole);
    await type('l');
    await pause(SEARCH_DEBOUNCE_MS - 50);
    await type('lievre');
    // The second keystroke restarts the delay: 500 ms have passed since the first but 250 ms since
    // the last, so no search has left yet. The 50 ms that follow complete the 300.
    await pause(SEARCH_DEBOUNCE_MS - 50);
    expect(repo.fetchNarratives).toHaveBeenCalledTimes(1);
    await pause(50);
    expect(repo.fetchNarratives).toHaveBeenCalledTimes(2);
    expect(filterOf(repo, 1)).toEqual({ query: 'lievre', categoryId: null });
    await settle([whole[0]]);
    expect(screen.getByTestId('catalog.card.a')).toBeTruthy();
    expect(screen.queryByTestId('catalog.card.b')).toBeNull();

    // While the next search runs, the cards found so far stay.
    await type('lievre girafe');
    await pause();
    expect(screen.getByTestId('catalog.card.a')).toBeTruthy();
    await settle([]);
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByTestId('catalog.clear_search'));
    // Clearing empties the field at once, but the filter follows the delayed text, so the whole
    // list returns after the delay.
    await pause();
    expect(screen.getByTestId('catalog.card.b')).toBeTruthy();
    expect(screen.getByTestId('catalog.search').props.value).toBe('');
    // The whole list was kept: clearing asks for nothing.
    expect(repo.fetchNarratives).toHaveBeenCalledTimes(3);
  });

  it('draws a loaded list a moment later when the kinds and the works to resume do not come', async () => {
    // Built by hand and not with `renderScreen`, because the two methods must be replaced before
    // the first render calls them.
    const fake = fakeRepository();
    // A promise that never settles is neither a success nor a failure, so the wait limit is the
    // one way left for the list to appear.
    fake.repo.fetchCategories.mockImplementation(() => new Promise(() => {}));
    fake.repo.fetchListeningProgress.mockImplementation(() => new Promise(() => {}));
    renderWithContainer(<CatalogScreen />, {
      overrides: [[audioCatalogRepositoryProvider, fake.repo as unknown as AudioCatalogRepository]],
    });
    await fake.settle(whole);
    expect(screen.getByTestId('catalog.loading')).toBeTruthy();
    // Matches the screen's `HEAD_WAIT_MS`, which is not exported. The count starts when the list
    // arrives, not at the first render; raising that constant means raising this number too.
    await pause(800);
    expect(screen.getByTestId('catalog.card.a')).toBeTruthy();
  });

  it('draws the first cards found while the rest of a long result comes', async () => {
    const { repo, settle } = renderScreen();
    await settle(whole);
    const found = [narrative({ id: 'c', title: 'Le lièvre' }), narrative({ id: 'd', title: 'Le lièvre 2' })];
    // Replaces the next call alone, which is the search. That promise never enters the queue, so
    // `settle` cannot end it and `lastPart` does.
    repo.fetchNarratives.mockImplementationOnce(
      (onFirstPart?: unknown) =>
        new Promise<AudioNarrative[]>((resolve) => {
          // Hands over the first card while the query is still pending, the state in which the
          // search provider accepts a part.
          (onFirstPart as (first: AudioNarrative[]) => void)(found.slice(0, 1));
          lastPart = resolve;
        }),
    );
    // Declared after the mock that assigns it, which works because the mock's body runs later,
    // during `pause`. Starting the search above this line would throw.
    let lastPart: (list: AudioNarrative[]) => void = () => {};
    await type('lievre');
    await pause();
    expect(screen.getByTestId('catalog.card.c')).toBeTruthy();
    expect(screen.queryByTestId('catalog.card.d')).toBeNull();
    await act(async () => lastPart(found));
    expect(screen.getByTestId('catalog.card.d')).toBeTruthy();
  });

  it('filters by kind, with the words typed, and shows every kind again from the same chip', async () => {
    const { repo, settle } = renderScreen();
    await settle(whole);
    // Lets the fetch of the kinds resolve and draw its chips; the next line needs one to press.
    await act(async () => {});
    fireEvent.press(screen.getByTestId('catalog.category.c-legendes'));
    await pause();
    expect(filterOf(repo, 1)).toEqual({ query: '', categoryId: 'c-legendes' });
    await settle([whole[1]]);
    expect(screen.queryByTestId('catalog.card.a')).toBeNull();

    await type('yenn');
    await pause();
    expect(filterOf(repo, 2)).toEqual({ query: 'yenn', categoryId: 'c-legendes' });
    await settle([whole[1]]);

    // Pressing the selected chip again sets the kind back to null while the typed words stay in
    // the filter.
    fireEvent.press(screen.getByTestId('catalog.category.c-legendes'));
    await pause();
    expect(filterOf(repo, 3)).toEqual({ query: 'yenn', categoryId: null });
    await settle(whole);
    fireEvent.press(screen.getByTestId('catalog.search.clear'));
    await pause();
    expect(screen.getByTestId('catalog.card.a')).toBeTruthy();
    // The four calls are the first load, the kind alone, the kind with words, and the words alone.
    // Clearing the words leaves no filter, so the list already loaded is shown without a fifth.
    expect(repo.fetchNarratives).toHaveBeenCalledTimes(4);
  });
});

describe('CatalogScreen resume row and progress', () => {
  // Builds the progress row from a work, so that id and duration agree with the card in the list.
  // `fromMap` may return null, which these complete rows do not cause, hence the `!`.
  const listened = (work: AudioNarrative, seconds: number, at: string) =>
    ListeningProgress.fromMap({
      narrative_id: work.id,
      position_seconds: seconds,
      listened_at: at,
      narrative: {
        id: work.id,
        title: work.title,
        synopsis: work.synopsis,
        master_duration: work.masterDuration,
        is_premium: work.isPremium,
        cover_url: null,
        category: { name: 'Contes' },
      },
    })!;
  // Durations are chosen for the shares they give with the positions below: 195 of 200 s is 97.5%,
  // 100 of 200 is 50% and 40 of 400 is 10%. `fresh` has no progress at all.
  const works = [
    narrative({ id: 'heard', master_duration: 200 }),
    narrative({ id: 'half', title: 'La princesse Yennenga', master_duration: 200 }),
    narrative({ id: 'begun', title: 'Le baobab', master_duration: 400 }),
    narrative({ id: 'fresh', title: 'Kankou', master_duration: 300 }),
  ];
  // Latest first, as the repository gives them; the first one was heard to its end.
  const progress = [
    listened(works[0], 195, '2027-01-04T10:00:00Z'),
    listened(works[1], 100, '2027-01-03T10:00:00Z'),
    listened(works[2], 40, '2027-01-02T10:00:00Z'),
  ];
  const percentOf = (id: string) => screen.getByTestId(id).props['aria-valuenow'];

  it('lists the works started and not finished, latest first, each with where it stopped', async () => {
    const { settle } = renderScreen(progress);
    await settle(works);
    const row = within(screen.getByTestId('catalog.resume'));
    expect(row.getByText("Reprendre l'écoute")).toBeTruthy();
    // The pattern allows letters alone after the prefix, so the nested `.time` and `.progress` ids
    // are not taken for cards.
    const cards = row.getAllByTestId(/^catalog\.resume\.[a-z]+$/).map((c) => c.props.testID);
    // `heard` is left out although 5 s remain: a work stopped this close to its end counts as
    // finished.
    expect(cards).toEqual(['catalog.resume.half', 'catalog.resume.begun']);
    expect(row.getByTestId('catalog.resume.half.time')).toHaveTextContent('1:40 / 3:20');
    expect(percentOf('catalog.resume.half.progress')).toBe(50);
    expect(percentOf('catalog.resume.begun.progress')).toBe(10);

    fireEvent.press(row.getByTestId('catalog.resume.begun'));
    expect(router.replace).toHaveBeenCalledWith('/player?id=begun');
  });

  it('draws a thin bar on each card started, heard to its end or not, and none on the others', async () => {
    const { settle } = renderScreen(progress);
    await settle(works);
    // The share of 97.5% is reported as the whole number 98. The bar stays on a finished work even
    // though the resume row drops it.
    expect(percentOf('catalog.card.heard.progress')).toBe(98);
    expect(percentOf('catalog.card.half.progress')).toBe(50);
    expect(screen.queryByTestId('catalog.card.fresh.progress')).toBeNull();
  });

  it('shows no row when nothing is left to resume', async () => {
    // The one work started is the finished one, so the row has nothing to hold, while its card
    // still gets its bar from the same progress list.
    const { settle } = renderScreen([progress[0]]);
    await settle(works);
    expect(screen.queryByTestId('catalog.resume')).toBeNull();
    expect(screen.getByTestId('catalog.card.heard.progress')).toBeTruthy();
  });
});
