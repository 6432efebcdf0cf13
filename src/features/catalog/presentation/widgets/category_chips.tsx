import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppChip } from '@/core/ui/app_chip';
import type { AudioCategory } from '@/features/catalog/data/audio_catalog';

/**
 * One chip per kind of work, after "Toutes": the chip of the kind shown is selected, a tap on
 * another shows that kind, a tap on the selected one (or on "Toutes") shows every kind again.
 */
export function CategoryChips({
  categories,
  selectedId,
  onSelect,
}: {
  categories: readonly AudioCategory[];
  selectedId: string | null;
  onSelect: (id: string | null) => void;
}) {
  return (
    <View style={styles.row} testID="catalog.categories">
      <AppChip
        testID="catalog.category.all"
        selected={selectedId === null}
        showSelectedCheck={false}
        onPress={() => onSelect(null)}
        style={[styles.chip, selectedId === null && styles.selected]}
      >
        Toutes
      </AppChip>
      {categories.map((category) => {
        const selected = category.id === selectedId;
        return (
          <AppChip
            key={category.id}
            testID={`catalog.category.${category.id}`}
            selected={selected}
            showSelectedCheck={false}
            onPress={() => onSelect(selected ? null : category.id)}
            style={[styles.chip, selected && styles.selected]}
          >
            {category.name}
          </AppChip>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // The kinds wrap onto as many lines as the screen needs: none lies beyond its side.
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, alignItems: 'center' },
  chip: { backgroundColor: AppColors.white, borderColor: AppColors.field, borderWidth: 1 },
  selected: { backgroundColor: AppColors.amber, borderColor: AppColors.amber },
});
