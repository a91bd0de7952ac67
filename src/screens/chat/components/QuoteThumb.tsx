import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';
import { themedStyles, useColors } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import type { LocalUri, LocalUris } from '@/core/platform';
import { tileKind } from '@/screens/media/components/attachment-tile-model';

export const QUOTE_THUMB = 40;

export interface QuoteThumbProps {
  /** The photo's preview, through the media cache its own tile fills: never a download of its own. */
  fetchThumbnail: (conversationId: string, key: Uint8Array, file: unknown) => Promise<{ path: string }>;
  conversationId: string;
  conversationKey: Uint8Array;
  file: JsonObject;
  localUris: LocalUris;
  testID: string;
}

/** The quoted photo, small and rounded; an icon in its place while it loads, for a video, or when it cannot be shown. */
export function QuoteThumb({ fetchThumbnail, conversationId, conversationKey, file, localUris, testID }: QuoteThumbProps) {
  const styles = useStyles();
  const colors = useColors();
  const picture = tileKind(typeof file.mime === 'string' ? file.mime : '') === 'picture';
  const [uri, setUri] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const fileId = typeof file.id === 'string' ? file.id : '';

  useEffect(() => {
    if (!picture) return;
    let gone = false;
    let held: LocalUri | null = null;
    setUri(null);
    setBroken(false);
    fetchThumbnail(conversationId, conversationKey, file)
      .then((thumbnail) => localUris.uriOf(thumbnail.path))
      .then((local) => {
        if (gone) local.release();
        else {
          held = local;
          setUri(local.uri);
        }
      })
      .catch(() => {
        if (!gone) setBroken(true);
      });
    return () => {
      gone = true;
      held?.release();
    };
    // By the file's id: a reload's new copy of the same descriptor fetches nothing again.
  }, [picture, fileId, conversationId, conversationKey, fetchThumbnail, localUris]);

  if (uri !== null && !broken) {
    return <Image testID={testID} accessibilityIgnoresInvertColors source={{ uri }} resizeMode="cover" style={styles.thumb} onError={() => setBroken(true)} />;
  }
  const icon = !picture && String(file.mime).startsWith('video/') ? 'play-circle-outline' : broken ? 'image-broken-variant' : 'image-outline';
  return (
    <View testID={`${testID}-placeholder`} style={[styles.thumb, styles.placeholder]}>
      <MaterialCommunityIcons name={icon} size={22} color={colors.muted} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  thumb: { width: QUOTE_THUMB, height: QUOTE_THUMB, borderRadius: 8 },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: c.tile },
}));
