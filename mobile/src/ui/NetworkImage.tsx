import { Image, type ImageContentFit } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { platform } from './platform';

export interface NetworkImageProps {
  /** Address of the image; empty shows the fallback. */
  uri: string | null | undefined;
  width: DimensionValue;
  height: DimensionValue;
  borderRadius?: number;
  /** Shown, centred, when there is no address or the image cannot be loaded. */
  fallback: ReactNode;
  /** Shown, centred, while the image loads. */
  placeholder?: ReactNode;
  contentFit?: ImageContentFit;
  /** False loads the image from the network every time, past the memory and disk caches. */
  cache?: boolean;
  /** Told why the image could not be loaded; the fallback shows either way. */
  onError?: (error: unknown) => void;
  testID?: string;
  /** The image's own id, where `${testID}-image` does not suit the screen. */
  imageTestID?: string;
}

type Status = 'loading' | 'loaded' | 'failed';

/** An image from the network, cached on disk, with a fallback for a missing or broken address. */
export function NetworkImage({
  uri,
  width,
  height,
  borderRadius = 0,
  fallback,
  placeholder,
  contentFit = 'cover',
  cache = true,
  onError,
  testID,
  imageTestID,
}: NetworkImageProps) {
  const address = uri?.trim() ?? '';
  const [state, setState] = useState<{ address: string; status: Status }>({
    address,
    status: 'loading',
  });
  // A new address starts loading afresh, whatever the old one did.
  const status: Status = state.address === address ? state.status : 'loading';
  const part = (name: string) => (testID ? `${testID}-${name}` : undefined);

  return (
    <View style={[styles.box, { width, height, borderRadius }]} testID={testID}>
      {address && status !== 'failed' ? (
        <Image
          source={{ uri: address }}
          // Unseen until it has loaded, so a failing one never shows the browser's broken icon.
          style={[
            StyleSheet.absoluteFill,
            platform.showsBrokenImages && status !== 'loaded' && styles.unseen,
          ]}
          contentFit={contentFit}
          cachePolicy={cache ? 'memory-disk' : 'none'}
          onLoad={() => setState({ address, status: 'loaded' })}
          onError={(event) => {
            setState({ address, status: 'failed' });
            onError?.(event.error);
          }}
          testID={imageTestID ?? part('image')}
        />
      ) : null}
      {address && status === 'loading' && placeholder ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} testID={part('placeholder')}>
          {placeholder}
        </View>
      ) : null}
      {!address || status === 'failed' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} testID={part('fallback')}>
          {fallback}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  unseen: { opacity: 0 },
});
