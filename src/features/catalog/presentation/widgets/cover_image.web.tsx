import React from 'react';
import { Image } from 'react-native';

import type { CoverImageProps } from './cover_image';

/** A work's cover on the web: react-native-web's `Image`, scaled to cover its box (see cover_image.tsx). */
export function CoverImage({ url, style, accessibilityLabel, onError }: CoverImageProps) {
  return (
    <Image
      source={{ uri: url }}
      style={style}
      resizeMode="cover"
      onError={onError}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
