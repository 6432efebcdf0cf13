import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { useNarrative } from '@/features/catalog/data/catalog_queries';
import { CoverImage } from '@/features/catalog/presentation/widgets/cover_image';

/** Lines of the synopsis shown before the listener asks for the rest. */
export const SYNOPSIS_LINES = 3;

/**
 * What the work tells before it is heard, above the player card: its cover (when it has one and
 * it loads), its kind and its synopsis, folded after a few lines with a control to read it whole.
 * Nothing while the work is read, or when it cannot be (offline, no longer listed): the player
 * works without it.
 */
export function NarrativeStory({ narrativeId }: { narrativeId: string }) {
  const work = useNarrative(narrativeId).data;
  const [open, setOpen] = useState(false);
  const [coverFailed, setCoverFailed] = useState(false);
  if (!work) return null;
  const cover = work.coverUrl !== null && !coverFailed ? work.coverUrl : null;
  if (cover === null && work.categoryName === null && work.synopsis === '') return null;
  return (
    <View style={styles.story} testID="player.story">
      {cover !== null ? (
        <CoverImage
          url={cover}
          style={styles.cover}
          accessibilityLabel={`Couverture de ${work.title}`}
          onError={() => setCoverFailed(true)}
        />
      ) : null}
      <View style={styles.texts}>
        {work.categoryName !== null ? (
          <Text style={styles.category} testID="player.story.category">
            {work.categoryName}
          </Text>
        ) : null}
        {work.synopsis !== '' ? (
          <>
            <Text
              style={styles.synopsis}
              numberOfLines={open ? undefined : SYNOPSIS_LINES}
              ellipsizeMode="tail"
              testID="player.story.synopsis"
            >
              {work.synopsis}
            </Text>
            <Text
              role="button"
              aria-expanded={open}
              onPress={() => setOpen(!open)}
              style={styles.more}
              testID="player.story.more"
              suppressHighlighting
            >
              {open ? 'Réduire' : 'Lire la suite'}
            </Text>
          </>
        ) : null}
      </View>
    </View>
  );
}

const COVER = 96;

const styles = StyleSheet.create({
  story: { flexDirection: 'row', alignItems: 'flex-start', gap: 14, marginBottom: 12 },
  cover: { width: COVER, height: COVER, borderRadius: 12, backgroundColor: AppColors.field },
  texts: { flex: 1, minWidth: 0 },
  category: {
    alignSelf: 'flex-start',
    fontSize: 12,
    lineHeight: 16,
    fontWeight: 'bold',
    color: AppTextColors.deepGold,
    marginBottom: 4,
  },
  synopsis: { fontSize: 14, lineHeight: 20, color: AppColors.ink },
  more: {
    alignSelf: 'flex-start',
    // A 48-high target, its text at the start like the synopsis above it.
    minHeight: 48,
    minWidth: 48,
    paddingVertical: 14,
    fontSize: 13,
    fontWeight: 'bold',
    color: AppTextColors.amber,
  },
});
