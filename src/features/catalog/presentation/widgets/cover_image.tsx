import { Image } from 'expo-image';
import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export type CoverImageProps = {
  url: string;
  style: StyleProp<ImageStyle>;
  /** The work's title, which describes the picture. */
  accessibilityLabel: string;
  onError: () => void;
};

/**
 * A work's cover, scaled to cover its box. On the phone through expo-image (kept on disk, a short
 * fade in); on the web through react-native-web's own `Image` (cover_image.web.tsx), which the
 * page already carries, and the browser's cache keeps it.
 */
export function CoverImage({ url, style, accessibilityLabel, onError }: CoverImageProps) {
  return (
    <Image
      source={{ uri: url }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={url}
      transition={120}
      onError={onError}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
