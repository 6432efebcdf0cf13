import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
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

/** The works to resume: started, not heard to their end, latest listened first, a few at most. */
export function worksToResume(progress: readonly ListeningProgress[]): ListeningProgress[] {
  return progress.filter((p) => !p.isFinished).slice(0, RESUME_SHOWN);
}

/** Works the row shows at most: the latest ones. */
export const RESUME_SHOWN = 3;

export const RESUME_HEADING = "Reprendre l'écoute";

/** Height the row takes in the list above the cards (heading, its works, the gap after them). */
export function resumeRowHeight(progress: readonly ListeningProgress[], fontScale: number): number {
  const works = worksToResume(progress).length;
  if (works === 0) return 0;
  return Math.ceil(
    HEADING_LINE * fontScale + HEADING_GAP + works * (itemHeight(fontScale) + ITEM_GAP) - ITEM_GAP + ROW_GAP,
  );
}

const HEADING_LINE = 22;
const HEADING_GAP = 8;
const ITEM_GAP = 8;
const ROW_GAP = 14;
const ITEM_PADDING = 10;
const TITLE_LINE = 20;
const BAR_GAP = 6;
const BAR = 3;
const itemHeight = (fontScale: number) =>
  Math.ceil(2 * ITEM_PADDING + TITLE_LINE * fontScale + BAR_GAP + BAR + 2 * StyleSheet.hairlineWidth);

/**
 * "Reprendre l'écoute": the works the listener started and has not finished, latest first, each
 * with where they stopped and a bar of how far they got; a tap opens its player, which resumes
 * there. Nothing at all when there is nothing to resume. The works stand one under the other, so
 * none lies beyond the screen's side.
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
    <View testID="catalog.resume" style={{ height: resumeRowHeight(progress, fontScale) }}>
      <Text role="heading" style={styles.heading}>
        {RESUME_HEADING}
      </Text>
      <View style={styles.items}>
        {works.map((p) => (
          <AppCard key={p.narrative.id} style={[styles.card, { height: itemHeight(fontScale) }]}>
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
                  <Text
                    style={styles.time}
                    numberOfLines={1}
                    testID={`catalog.resume.${p.narrative.id}.time`}
                  >
                    {p.narrative.masterDuration > 0
                      ? `${clockText(p.positionSeconds)} / ${clockText(p.narrative.masterDuration)}`
                      : clockText(p.positionSeconds)}
                  </Text>
                </View>
                <ListeningProgressBar
                  fraction={p.fraction}
                  testID={`catalog.resume.${p.narrative.id}.progress`}
                  style={styles.bar}
                />
              </View>
            </TouchableRipple>
          </AppCard>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, lineHeight: HEADING_LINE, fontWeight: 'bold', color: AppColors.ink },
  items: { marginTop: HEADING_GAP, gap: ITEM_GAP },
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.field,
    overflow: 'hidden',
  },
  touch: { flex: 1, paddingHorizontal: 12, paddingVertical: ITEM_PADDING, justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: {
    flex: 1,
    minWidth: 0,
    fontSize: 14,
    lineHeight: TITLE_LINE,
    fontWeight: 'bold',
    color: AppColors.ink,
  },
  time: { flexShrink: 0, fontSize: 12, lineHeight: TITLE_LINE, color: AppColors.muted },
  bar: { marginTop: BAR_GAP },
});
