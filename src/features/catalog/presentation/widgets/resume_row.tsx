import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppCard } from '@/core/ui/app_card';
import { AppIcon } from '@/core/ui/app_icon';
import type { AudioNarrative, ListeningProgress } from '@/features/catalog/data/audio_catalog';

import { ListeningProgressBar, progressLabel } from './listening_progress_bar';

/** Minutes and seconds of a position: "0:40", "12:05", "62:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The works to resume: started, not heard to their end, latest listened first. */
export function worksToResume(progress: readonly ListeningProgress[]): ListeningProgress[] {
  return progress.filter((p) => !p.isFinished);
}

export const RESUME_HEADING = 'Reprendre l’écoute';

/** Height the row takes in the list above the cards (heading, cards and the gap after them). */
export function resumeRowHeight(fontScale: number): number {
  return Math.ceil(HEADING_LINE * fontScale + HEADING_GAP + cardHeight(fontScale) + ROW_GAP);
}

const HEADING_LINE = 22;
const HEADING_GAP = 8;
const ROW_GAP = 14;
const CARD_PADDING = 12;
const TITLE_LINE = 20;
const TIME_LINE = 16;
const cardHeight = (fontScale: number) =>
  Math.ceil(2 * CARD_PADDING + (TITLE_LINE + TIME_LINE) * fontScale + 6 + 3 + 6);

/**
 * "Reprendre l'écoute": one card per work the listener started and has not finished, latest
 * first, each with where they stopped and a bar of how far they got; a tap opens its player,
 * which resumes there. Nothing at all when there is nothing to resume.
 */
export function ResumeRow({
  progress,
  fontScale,
  onOpen,
}: {
  progress: readonly ListeningProgress[];
  fontScale: number;
  onOpen: (narrative: AudioNarrative) => void;
}) {
  const works = worksToResume(progress);
  if (works.length === 0) return null;
  return (
    <View testID="catalog.resume" style={{ height: resumeRowHeight(fontScale) }}>
      <Text role="heading" style={styles.heading}>
        {RESUME_HEADING}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.cards}
        style={styles.scroller}
      >
        {works.map((p) => (
          <AppCard key={p.narrative.id} style={[styles.card, { height: cardHeight(fontScale) }]}>
            <TouchableRipple
              testID={`catalog.resume.${p.narrative.id}`}
              role="button"
              accessibilityLabel={`Reprendre ${p.narrative.title}, ${progressLabel(p.fraction)}`}
              onPress={() => onOpen(p.narrative)}
              style={styles.touch}
            >
              <View>
                <View style={styles.titleRow}>
                  <AppIcon name="history" size={16} color={AppColors.deepGold} />
                  <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                    {p.narrative.title}
                  </Text>
                </View>
                <Text style={styles.time} numberOfLines={1} testID={`catalog.resume.${p.narrative.id}.time`}>
                  {p.narrative.masterDuration > 0
                    ? `${clockText(p.positionSeconds)} / ${clockText(p.narrative.masterDuration)}`
                    : clockText(p.positionSeconds)}
                </Text>
                <ListeningProgressBar
                  fraction={p.fraction}
                  testID={`catalog.resume.${p.narrative.id}.progress`}
                  style={styles.bar}
                />
              </View>
            </TouchableRipple>
          </AppCard>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, lineHeight: HEADING_LINE, fontWeight: 'bold', color: AppColors.ink },
  scroller: { marginTop: HEADING_GAP, marginHorizontal: -16, flexGrow: 0 },
  cards: { paddingHorizontal: 16, gap: 10 },
  card: {
    width: 210,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.field,
    overflow: 'hidden',
  },
  touch: { flex: 1, padding: CARD_PADDING, justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: {
    flex: 1,
    minWidth: 0,
    fontSize: 14,
    lineHeight: TITLE_LINE,
    fontWeight: 'bold',
    color: AppColors.ink,
  },
  time: { marginTop: 6, fontSize: 12, lineHeight: TIME_LINE, color: AppColors.muted },
  bar: { marginTop: 6 },
});
