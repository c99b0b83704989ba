import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { CoverPlaceholder } from './CoverPlaceholder';

export type CoverImageProps = {
  uri?: string | null;
  title: string;
};

/** Fades in over the box's own background, which is also what a cover that fails to load leaves. */
const FADE_IN_MS = 150;

export function CoverImage({ uri, title }: CoverImageProps) {
  const address = uri?.trim();
  if (!address) return <CoverPlaceholder title={title} />;
  return (
    <Image
      source={{ uri: address }}
      contentFit="cover"
      transition={FADE_IN_MS}
      // Lists reuse image views; the key keeps a reused view from flashing the previous cover.
      recyclingKey={address}
      style={styles.fill}
      // The title is always written beside the cover, so the picture itself is decoration.
      accessible={false}
      alt=""
      // The browser build reads the picture's text from the label alone, so an empty one marks it too.
      accessibilityLabel=""
    />
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
