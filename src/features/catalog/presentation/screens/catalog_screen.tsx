import { router } from 'expo-router';
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { useContainer } from '@/core/state/container';
import { listView, type ListView } from '@/core/state/list_entry';
import { AppColors, AppTextColors, withOpacity } from '@/core/theme/app_colors';
import { AppBar } from '@/core/ui/app_bar';
import { AppCard } from '@/core/ui/app_card';
import { AppOutlinedButton } from '@/core/ui/app_button';
import { AppIcon } from '@/core/ui/app_icon';
import { keepWorksList, takeWorksPrelude } from '@/core/web_shell/works_prelude';
import { KEPT_CARDS, WORKS_SEARCH, type KeptCard } from '@/core/web_shell/works_prelude_contract';
import {
  isFiltering,
  isOfflineCopy,
  type AudioNarrative,
  type ListeningProgress,
  type NarrativeFilter,
} from '@/features/catalog/data/audio_catalog';
import {
  listeningProgressProvider,
  narrativeSearchProvider,
  narrativesProvider,
  useAudioCategories,
  useListeningProgress,
  useNarrativeSearch,
  useNarratives,
} from '@/features/catalog/data/catalog_queries';
import { SEARCH_DEBOUNCE_MS } from '@/features/catalog/data/search_timing';
import { CategoryChips } from '@/features/catalog/presentation/widgets/category_chips';
import { ListeningProgressBar } from '@/features/catalog/presentation/widgets/listening_progress_bar';
import {
  ResumeRow,
  resumeRowHeight,
  worksToResume,
} from '@/features/catalog/presentation/widgets/resume_row';
import { SearchField } from '@/features/catalog/presentation/widgets/search_field';
import { CoverImage } from '@/features/catalog/presentation/widgets/cover_image';
import { DownloadedMark } from '@/features/downloads/presentation/widgets/downloaded_mark';

export const OFFLINE_TEXT = 'Hors connexion — affichage de la dernière liste';

/** Duration text of a work: "—", "44 min", "1h", "1h 30min"; leftover seconds are dropped. */
export function _formatDuration(seconds: number): string {
  if (seconds <= 0) return '—';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} min`;
  return minutes >= 1 ? `${hours}h ${minutes}min` : `${hours}h`;
}

/** The grey line under the synopsis: the duration, then " · " and the category when there is one. */
export function _detailLine(narrative: Pick<AudioNarrative, 'masterDuration' | 'categoryName'>): string {
  const duration = _formatDuration(narrative.masterDuration);
  return narrative.categoryName != null ? `${duration} · ${narrative.categoryName}` : duration;
}

function badgeText(narrative: AudioNarrative): string {
  return narrative.isPremium ? 'Premium' : 'Gratuit';
}

/** What a card says to a screen reader: all it shows, the title whole even where it is cut. */
export function _cardLabel(narrative: AudioNarrative): string {
  return [narrative.title, badgeText(narrative), narrative.synopsis, _detailLine(narrative)]
    .filter((part) => part !== '')
    .join(', ');
}

// A browser names the card from its texts (so the name holds exactly what is seen); a phone's
// screen reader is given the same parts, joined with pauses.
const cardLabelOf = (narrative: AudioNarrative) =>
  Platform.OS === 'web' ? undefined : _cardLabel(narrative);

export const NO_MATCH_TEXT = 'Aucune œuvre ne correspond à votre recherche.';

/** How long a loaded list waits for what stands above it before it is drawn anyway. */
const HEAD_WAIT_MS = 800;

/** True once `started` has been true for `delayMs`. */
function useAfter(started: boolean, delayMs: number): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!started || done) return;
    const timer = setTimeout(() => setDone(true), delayMs);
    return () => clearTimeout(timer);
  }, [started, done, delayMs]);
  return done;
}

/** A value that follows another once it has stayed the same for `delayMs`. */
function useDebounced<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

/**
 * The works tab: a search field and the kinds of works above the published narratives, newest
 * first, with the works the listener started and has not finished in a row above the list.
 */
export function CatalogScreen() {
  const container = useContainer();
  const { fontScale } = useWindowDimensions();
  const [typed, setTyped] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const query = useDebounced(typed, SEARCH_DEBOUNCE_MS);
  const filter = useMemo<NarrativeFilter>(() => ({ query, categoryId }), [query, categoryId]);
  const filtering = isFiltering(filter);

  // The whole list stays watched while a filter is on, so clearing it shows the list at once.
  const narratives = useNarratives();
  const found = useNarrativeSearch(filter, filtering);
  const categories = useAudioCategories();
  const progress = useListeningProgress();

  // Retry and pull-to-refresh reload in place: the current list or error stays until the new result.
  const reload = useCallback(() => {
    void container.queryClient.invalidateQueries(
      filtering ? narrativeSearchProvider(filter) : narrativesProvider,
    );
    void container.queryClient.invalidateQueries(listeningProgressProvider);
  }, [container, filter, filtering]);
  const clear = useCallback(() => {
    setTyped('');
    setCategoryId(null);
  }, []);

  // The tab draws its list once the kinds and the works to resume are known too (or failed), so
  // nothing above the cards moves them down afterwards; but a list in hand waits for them only a
  // moment (offline, or on a slow link, they may take long to fail).
  const listInHand = narratives.status !== 'pending';
  const waitedEnough = useAfter(listInHand, HEAD_WAIT_MS);
  const headKnown = (!categories.isPending && !progress.isPending) || waitedEnough;
  const whole = headKnown ? listView(narratives) : LOADING;
  const started = progress.data ?? NO_PROGRESS;
  const resuming = !filtering && worksToResume(started).length > 0;
  const [bandHeight, setBandHeight] = useState<number | null>(null);
  const headHeight =
    bandHeight === null ? undefined : bandHeight + (resuming ? resumeRowHeight(started, fontScale) : 0);
  useWorksPrelude(whole, filtering ? undefined : headHeight);
  const view = filtering ? listView(found) : whole;
  const heard = useMemo(() => new Map(started.map((p) => [p.narrative.id, p.fraction])), [started]);

  let body: React.ReactNode;
  if (view.kind === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.errorText}>Catalogue indisponible</Text>
        <AppOutlinedButton testID="catalog.retry" onPress={reload} style={styles.retry}>
          Réessayer
        </AppOutlinedButton>
      </View>
    );
  } else if (view.kind === 'loading') {
    body = (
      // Centred on the whole tab, so the kinds arriving above it do not move it.
      <View style={styles.loading} pointerEvents="none">
        <ActivityIndicator
          testID="catalog.loading"
          color={AppColors.amber}
          aria-label="Chargement des œuvres"
        />
      </View>
    );
  } else if (view.data.length === 0 && filtering) {
    body = (
      <View style={styles.centre}>
        <Text testID="catalog.no_match" role="status" style={styles.emptyText}>
          {NO_MATCH_TEXT}
        </Text>
        <AppOutlinedButton testID="catalog.clear_search" onPress={clear} style={styles.retry}>
          Effacer la recherche
        </AppOutlinedButton>
      </View>
    );
  } else if (view.data.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text testID="catalog.empty" style={styles.emptyText}>
          Aucune œuvre publiée pour le moment.
        </Text>
      </View>
    );
  } else {
    body = (
      <>
        {!filtering && isOfflineCopy(view.data) ? (
          <View style={styles.offline} testID="catalog.offline" role="status">
            <Text style={styles.offlineText}>{OFFLINE_TEXT}</Text>
          </View>
        ) : null}
        <NarrativeList
          narratives={view.data}
          heard={heard}
          header={resuming ? <ResumeRow progress={started} fontScale={fontScale} onOpen={openWork} /> : null}
          headerHeight={resuming ? resumeRowHeight(started, fontScale) : 0}
          onRefresh={reload}
        />
      </>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar
        title="Konteo"
        titleStyle={styles.barTitle}
        actions={[
          {
            icon: 'medal-outline',
            tooltip: 'Abonnement',
            accessibilityLabel: 'Abonnement',
            testID: 'catalog.subscribe',
            onPress: () => router.replace('/subscribe'),
          },
        ]}
      />
      <View style={styles.filters} onLayout={(e) => setBandHeight(e.nativeEvent.layout.height)}>
        <SearchField value={typed} onChange={setTyped} height={WORKS_SEARCH.height} />
        {categories.data && categories.data.length > 0 ? (
          <CategoryChips categories={categories.data} selectedId={categoryId} onSelect={setCategoryId} />
        ) : null}
      </View>
      {body}
    </View>
  );
}

const NO_PROGRESS: readonly ListeningProgress[] = [];
const LOADING = { kind: 'loading' } as const;

/** Opens a work's player page. The id goes into the location as stored, never escaped. */
function openWork(narrative: AudioNarrative): void {
  router.replace(`/player?id=${narrative.id}`);
}

/** A card as the page drawn before the app's scripts shows it on the next visit. */
export function _keptCard(narrative: AudioNarrative): KeptCard {
  return {
    id: narrative.id,
    title: narrative.title,
    synopsis: narrative.synopsis,
    detail: _detailLine(narrative),
    isPremium: narrative.isPremium,
    coverUrl: narrative.coverUrl,
  };
}

/**
 * On the web, the first cards drawn are kept for the listener's next visit, whose page draws them
 * before the app has started; once this tab has drawn its own state (in the same frame, so
 * nothing jumps), it takes that page's place, with its focus and a card tapped meanwhile, which
 * is opened if that work is still in the list.
 */
function useWorksPrelude(view: ListView<AudioNarrative[]>, headHeight: number | undefined): void {
  const settled = view.kind !== 'loading';
  const list = view.kind === 'data' ? view.data : null;
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !settled) return;
    const entry = takeWorksPrelude();
    if (entry === null) return;
    const inList = (id: string | null) => (id === null ? undefined : list?.find((n) => n.id === id));
    const focused = inList(entry.focused);
    if (focused) {
      const selector = `[data-testid="catalog.card.${CSS.escape(focused.id)}"]`;
      document.querySelector<HTMLElement>(selector)?.focus();
    }
    const tapped = inList(entry.tapped);
    if (tapped) openWork(tapped);
    // Once, when the tab first has something of its own to show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled]);
  useEffect(() => {
    if (Platform.OS !== 'web' || list === null) return;
    if (headHeight === undefined) return;
    keepWorksList(SupabaseBootstrap.listenerId, list.slice(0, KEPT_CARDS).map(_keptCard), headHeight);
  }, [list, headHeight]);
}

// Every card has the same height, so the list can place any row without measuring the ones before it.
const LIST_PADDING = 16;
const CARD_GAP = 10;
const CARD_PADDING = 12;
const COVER = 64;
const TITLE_LINE = 20;
const SYNOPSIS_LINE = 18;
const DETAIL_LINE = 16;
const TEXT_GAP = 4;

function cardHeight(fontScale: number): number {
  const text = (TITLE_LINE + 2 * SYNOPSIS_LINE + DETAIL_LINE) * fontScale + 2 * TEXT_GAP;
  return Math.ceil(2 * CARD_PADDING + Math.max(COVER, text) + 2 * StyleSheet.hairlineWidth);
}

function NarrativeList({
  narratives,
  heard,
  header,
  headerHeight,
  onRefresh,
}: {
  narratives: AudioNarrative[];
  /** share heard of each started work, by id */
  heard: ReadonlyMap<string, number>;
  header: React.ReactElement | null;
  /** the header's fixed height, so any card can still be placed without measuring */
  headerHeight: number;
  onRefresh: () => void;
}) {
  const { fontScale } = useWindowDimensions();
  const height = useMemo(() => cardHeight(fontScale), [fontScale]);
  const rowLength = height + CARD_GAP;

  const renderItem = useCallback<ListRenderItem<AudioNarrative>>(
    ({ item }) => <NarrativeCard narrative={item} height={height} heard={heard.get(item.id)} />,
    [height, heard],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<AudioNarrative> | null | undefined, index: number) => ({
      length: rowLength,
      offset: LIST_PADDING + headerHeight + rowLength * index,
      index,
    }),
    [rowLength, headerHeight],
  );

  return (
    <FlatList
      testID="catalog.list"
      data={narratives}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ListHeaderComponent={header}
      extraData={heard}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      updateCellsBatchingPeriod={30}
      contentContainerStyle={styles.listContent}
      // The indicator ends as soon as the reload is asked for; the list stays until the new one.
      refreshing={false}
      onRefresh={onRefresh}
    />
  );
}

const keyOf = (n: AudioNarrative) => n.id;

const NarrativeCard = memo(function NarrativeCard({
  narrative,
  height,
  heard,
}: {
  narrative: AudioNarrative;
  height: number;
  /** share of the work heard, when the listener started it */
  heard?: number;
}) {
  const badge = badgeText(narrative);
  return (
    <View style={{ height: height + CARD_GAP, paddingBottom: CARD_GAP }}>
      <AppCard style={[styles.card, { height }]}>
        <TouchableRipple
          testID={`catalog.card.${narrative.id}`}
          role="button"
          accessibilityLabel={cardLabelOf(narrative)}
          onPress={() => openWork(narrative)}
          style={styles.touch}
        >
          <View style={styles.row}>
            <Cover key={narrative.coverUrl ?? ''} url={narrative.coverUrl} title={narrative.title} />
            <View style={styles.texts}>
              <View style={styles.titleRow}>
                <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                  {narrative.title}
                </Text>
                <View
                  testID={`catalog.card.${narrative.id}.badge`}
                  style={[styles.badge, narrative.isPremium ? styles.premiumBadge : styles.freeBadge]}
                >
                  <Text
                    style={[styles.badgeText, narrative.isPremium ? styles.premiumText : styles.freeText]}
                  >
                    {badge}
                  </Text>
                </View>
                <DownloadedMark narrativeId={narrative.id} />
              </View>
              <Text style={styles.synopsis} numberOfLines={2} ellipsizeMode="tail">
                {narrative.synopsis}
              </Text>
              <Text style={styles.detail} numberOfLines={1}>
                {_detailLine(narrative)}
              </Text>
            </View>
            <AppIcon name="play-circle-outline" size={36} color={AppColors.amber} />
          </View>
        </TouchableRipple>
        {heard !== undefined ? (
          <ListeningProgressBar
            fraction={heard}
            testID={`catalog.card.${narrative.id}.progress`}
            style={styles.cardProgress}
          />
        ) : null}
      </AppCard>
    </View>
  );
});

/** The cover square: the image scaled to cover it, the plain square when it fails, bars when there is none. */
function Cover({ url, title }: { url: string | null; title: string }) {
  const [failed, setFailed] = useState(false);
  return (
    // Inside the card the cover would only repeat the title the card is named with.
    <View style={styles.cover} testID="catalog.cover" aria-hidden>
      {url == null ? (
        <AppIcon name="equalizer" size={28} color={AppColors.muted} testID="catalog.cover.placeholder" />
      ) : failed ? null : (
        <CoverImage
          url={url}
          style={styles.coverImage}
          onError={() => setFailed(true)}
          accessibilityLabel={title}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  barTitle: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loading: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorText: { color: AppTextColors.red, fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 16 },
  offline: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: AppColors.ink },
  offlineText: { color: AppColors.white, fontSize: 13, textAlign: 'center' },
  emptyText: { color: AppColors.ink, fontSize: 15, textAlign: 'center' },
  listContent: { padding: LIST_PADDING },
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.field,
    overflow: 'hidden',
  },
  touch: { flex: 1, padding: CARD_PADDING, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  cover: {
    width: COVER,
    height: COVER,
    borderRadius: 12,
    backgroundColor: AppColors.field,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  coverImage: { width: COVER, height: COVER },
  texts: { flex: 1, minWidth: 0, marginHorizontal: 12, alignItems: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  // The title gives way (ellipsis) so the badge always keeps its room at the row's end.
  title: {
    flex: 1,
    flexShrink: 1,
    minWidth: 0,
    fontSize: 15,
    lineHeight: TITLE_LINE,
    fontWeight: 'bold',
    color: AppColors.ink,
  },
  badge: { flexShrink: 0, marginLeft: 8, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  premiumBadge: { backgroundColor: withOpacity(AppColors.warnAmber, 0.2) },
  freeBadge: { backgroundColor: withOpacity(AppColors.green, 0.15) },
  badgeText: { fontSize: 11, lineHeight: 14, fontWeight: 'bold' },
  premiumText: { color: AppTextColors.deepGold },
  freeText: { color: AppTextColors.green },
  synopsis: { marginTop: TEXT_GAP, fontSize: 13, lineHeight: SYNOPSIS_LINE, color: AppColors.muted },
  filters: {
    paddingTop: WORKS_SEARCH.paddingTop,
    paddingBottom: 4,
    paddingHorizontal: 16,
    backgroundColor: AppColors.white,
  },
  // Along the card's bottom edge, inside its height, so every card keeps the same height.
  cardProgress: { position: 'absolute', left: 0, right: 0, bottom: 0, borderRadius: 0 },
  detail: { marginTop: TEXT_GAP, fontSize: 12, lineHeight: DETAIL_LINE, color: AppColors.muted },
});
