import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, Pressable, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { themedStyles, useColors } from '@/app/theme';
import type { ScreenFacilities } from '@/core/platform';
import { AttachmentTileModel, OPEN_MEDIA, OPEN_PREFIX, previewBox, RETRY_PREVIEW, SAVE, type TileInputs } from './attachment-tile-model';
import { useOwnedModel } from './model-hook';
import { VoicePlayer } from './VoicePlayer';

const WIDTH = 280;
const PREVIEW_HEIGHT = 175;

/** The decoded size: Android reports it as `source`; the web hands over the DOM event of its <img>. */
function loadedSize(event: unknown): { width: number; height: number } {
  const e = event as { source?: { width?: number; height?: number }; target?: { naturalWidth?: number; naturalHeight?: number } } | null;
  if (e?.source !== undefined) return { width: e.source.width ?? 0, height: e.source.height ?? 0 };
  return { width: e?.target?.naturalWidth ?? 0, height: e?.target?.naturalHeight ?? 0 };
}

/** The model's inputs, with the local URIs taken from the platform. */
export type AttachmentTileProps = Omit<TileInputs, 'localUris'> & {
  platform: Pick<ScreenFacilities, 'audio' | 'lifecycle' | 'localUris'>;
  /** Off in a bubble, whose own options button offers the media's actions with the message's. */
  optionsButton?: boolean;
};

/** An attachment in a bubble or the gallery: a voice note, a picture preview or a card, and its actions. */
export function AttachmentTile(props: AttachmentTileProps) {
  const colors = useColors();
  const styles = useStyles();
  const { platform, optionsButton = true, ...rest } = props;
  const inputs: TileInputs = { ...rest, localUris: platform.localUris };
  const [model, tile] = useOwnedModel(() => new AttachmentTileModel(inputs));
  const id = tile.fileId;
  const open = () => void model.open();

  let body;
  if (tile.kind === 'voice') {
    body = (
      <VoicePlayer
        key={id}
        playerKey={id}
        audio={platform.audio}
        lifecycle={platform.lifecycle}
        loader={model.load}
        waveform={tile.waveform}
        length={tile.duration}
        onPlayed={model.onPlayed}
      />
    );
  } else if (tile.kind === 'picture') {
    const preview = tile.preview;
    const box = preview?.status === 'ready' ? previewBox(preview.width, preview.height) : null;
    body = (
      <Pressable testID={`open-media-${id}`} accessibilityRole="button" accessibilityLabel={OPEN_PREFIX + tile.name} disabled={tile.busy} onPress={open}>
        {preview?.status === 'ready' ? (
          <Image
            testID={`preview-${id}`}
            source={{ uri: preview.uri, width: 700 }}
            resizeMethod="resize"
            resizeMode={box?.fit ?? 'contain'}
            style={[styles.preview, styles.letterbox, box !== null ? { width: box.width, height: box.height } : null]}
            onLoad={(e) => {
              const { width, height } = loadedSize(e.nativeEvent);
              model.previewLoaded(width, height);
            }}
            onError={() => model.previewBroken()}
          />
        ) : preview?.status === 'failed' ? (
          <View style={[styles.preview, styles.centred]}>
            <Button testID={`retry-preview-${id}`} mode="text" icon="refresh" textColor={colors.primary} onPress={() => model.retryPreview()}>
              {RETRY_PREVIEW}
            </Button>
          </View>
        ) : preview?.status === 'broken' ? (
          <View style={[styles.preview, styles.centred]} testID={`preview-broken-${id}`}>
            <MaterialCommunityIcons name="image-broken-variant" size={40} color={colors.onSurface} />
          </View>
        ) : (
          <View style={[styles.preview, styles.centred]}>
            <ActivityIndicator size={20} color={colors.primary} testID={`preview-loading-${id}`} />
          </View>
        )}
      </Pressable>
    );
  } else {
    body = (
      <Pressable testID={`open-media-${id}`} accessibilityRole="button" disabled={tile.busy} onPress={open} style={styles.card}>
        <MaterialCommunityIcons name={tile.cardIcon} size={36} color={tile.cardTone === 'pdf' ? colors.pdf : colors.primary} />
        <View style={styles.cardText}>
          <Text variant="bodyMedium" numberOfLines={4} ellipsizeMode="tail" style={styles.name}>
            {tile.name}
          </Text>
          <Text variant="bodySmall" style={styles.size}>
            {tile.sizeText}
          </Text>
        </View>
      </Pressable>
    );
  }

  return (
    <View style={styles.tile}>
      {body}
      <View style={styles.actions}>
        <Button
          testID={`save-media-${id}`}
          mode="text"
          compact
          icon="download"
          loading={tile.busy}
          disabled={tile.busy}
          textColor={colors.primary}
          onPress={() => void model.save()}
        >
          {SAVE}
        </Button>
        <View style={styles.flex} />
        {tile.kind === 'picture' && (
          <Text variant="bodySmall" style={styles.size}>
            {tile.sizeText}
          </Text>
        )}
        {optionsButton ? (
          // The button looks 36 dp; the ring around it, where its margin was, takes a tap too: 48 dp to touch.
          <Pressable testID={`media-options-${id}-touch`} accessible={false} focusable={false} disabled={tile.busy} onPress={open} style={styles.optionsTouch}>
            <Tooltip title={OPEN_MEDIA}>
              <IconButton
                testID={`media-options-${id}`}
                icon="dots-horizontal-circle-outline"
                iconColor={colors.onSurface}
                size={20}
                accessibilityLabel={OPEN_MEDIA}
                disabled={tile.busy}
                onPress={open}
                style={styles.options}
              />
            </Tooltip>
          </Pressable>
        ) : null}
      </View>
      {tile.error !== null && (
        <Text variant="bodySmall" style={styles.error} testID={`media-error-${id}`}>
          {tile.error}
        </Text>
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  tile: { maxWidth: WIDTH },
  preview: { width: WIDTH, height: PREVIEW_HEIGHT, borderRadius: 12, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center', backgroundColor: c.tile },
  // What a very tall or wide picture leaves of its box.
  letterbox: { backgroundColor: c.letterbox },
  card: { width: WIDTH, flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 12, backgroundColor: c.tile },
  cardText: { flex: 1, marginLeft: 10 },
  name: { color: c.onSurface },
  size: { color: c.muted },
  actions: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  optionsTouch: { padding: 6 },
  options: { margin: 0 },
  error: { color: c.error, marginTop: 2 },
}));
