import ImageIcon from 'lucide-react-native/icons/image';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { AppPalette } from '../app_theme';

/** The label of an image: its trimmed alternative text, or its address when that is blank. */
export function markdownImageLabel(uri: string, alt: string | undefined): string {
  const label = (alt ?? '').trim();
  return label !== '' ? label : uri;
}

/** Only network images are fetched; data, file and relative addresses never are. */
export function isNetworkImage(uri: string): boolean {
  return /^https?:/i.test(uri.trim());
}

export interface SafeMarkdownImageProps {
  uri: string;
  alt: string | undefined;
  palette: AppPalette;
}

export function SafeMarkdownImage({ uri, alt, palette }: SafeMarkdownImageProps) {
  const label = markdownImageLabel(uri, alt);
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const muted = palette.css('textMuted');
  if (!isNetworkImage(uri)) {
    return (
      <View
        style={[
          styles.placeholder,
          { backgroundColor: palette.css('surfaceAlt'), borderColor: palette.css('border') },
        ]}
        testID="markdown-image-placeholder"
      >
        <ImageIcon size={14} color={muted} />
        <Text style={[styles.label, { color: muted }]} numberOfLines={2} selectable={false}>
          {label}
        </Text>
      </View>
    );
  }
  if (failed) {
    return (
      <Text style={[styles.label, { color: muted }]} selectable={false}>
        [{label}]
      </Text>
    );
  }
  return (
    <Image
      source={{ uri }}
      accessibilityLabel={label}
      resizeMode="contain"
      onError={() => setFailed(true)}
      onLoad={(e) => {
        const source = e.nativeEvent.source;
        if (source?.width && source.height) setSize({ width: source.width, height: source.height });
      }}
      style={[
        styles.image,
        size
          ? { width: size.width, aspectRatio: size.width / size.height }
          : { width: '100%', aspectRatio: 16 / 9 },
      ]}
      testID="markdown-image"
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    maxWidth: '100%',
    marginVertical: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderWidth: 1,
    borderRadius: 8,
  },
  label: { fontSize: 12, flexShrink: 1 },
  image: { maxWidth: '100%', borderRadius: 8, marginVertical: 4 },
});
