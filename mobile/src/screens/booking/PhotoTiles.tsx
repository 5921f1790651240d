/*
 * Draws a photo list that the caller owns. Taps go out through `onRemove` and `onAdd`, and nothing
 * changes on screen until the caller renders again with a new list. The same index gives a tile
 * its number, its key and the argument of its remove call, so the order of `photos` is the order
 * shown.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NetworkImage } from '../../ui/NetworkImage';
import { font, palette } from '../../ui/tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Only the address is needed, so a picked image object that carries more fields fits as well.
 */
export interface PhotoTile {
  /** A local image address: file://, content:// or blob:. */
  uri: string;
}

export interface AddTileLook {
  icon: IconName;
  label: string;
  /** Symbol, label and border. */
  color: string;
  /** The tile's ground. */
  tint: string;
}

/**
 * Picked photos as a wrapping row of square tiles, each with its position (1, 2, ...) and a
 * remove button, then an "Add" tile while there is room.
 */
export function PhotoTiles({
  photos,
  onRemove,
  onAdd,
  addLook,
  max = 4,
  size = 90,
  gap = 12,
  testID = 'photo',
}: {
  photos: readonly PhotoTile[];
  /**
   * Gets the zero-based index, while badges, labels and test ids count from one: the button on
   * tile 3 calls `onRemove(2)`.
   */
  onRemove: (index: number) => void;
  onAdd: () => void;
  addLook: AddTileLook;
  /**
   * Decides only whether the "Add" tile is drawn: at 4, three photos leave it and four hide it. A
   * longer list is still drawn in full.
   */
  max?: number;
  size?: number;
  gap?: number;
  /**
   * Prefix of the test ids: 'photo' gives `photo-tile-1`, `photo-remove-1` and `photo-add`.
   */
  testID?: string;
}) {
  return (
    <View style={[styles.wrap, { gap }]}>
      {photos.map((photo, index) => (
        <View
          // Position is part of the key: tiles after a removed one are drawn renumbered.
          key={`${index}:${photo.uri}`}
          style={[styles.tile, { width: size, height: size }]}
          testID={`${testID}-tile-${index + 1}`}
        >
          <NetworkImage
            uri={photo.uri}
            width={size}
            height={size}
            borderRadius={12}
            fallback={<MaterialIcons name="image" size={32} color={palette.secondaryText} />}
          />
          <View style={styles.position}>
            <Text style={styles.positionText}>{index + 1}</Text>
          </View>
          <Pressable
            onPress={() => onRemove(index)}
            style={styles.remove}
            hitSlop={6}
            accessibilityRole="button"
            accessibilityLabel={`Remove photo ${index + 1}`}
            testID={`${testID}-remove-${index + 1}`}
          >
            <MaterialIcons name="close" size={14} color={palette.white} />
          </Pressable>
        </View>
      ))}
      {photos.length < max ? (
        <Pressable
          onPress={onAdd}
          accessibilityRole="button"
          testID={`${testID}-add`}
          style={[
            styles.tile,
            styles.add,
            {
              width: size,
              height: size,
              backgroundColor: addLook.tint,
              borderColor: addLook.color,
            },
          ]}
        >
          <MaterialIcons name={addLook.icon} size={28} color={addLook.color} />
          <Text style={[styles.addLabel, { color: addLook.color }]}>{addLook.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The remove button is 22 wide and its `hitSlop` adds 6 on each side, so 34 can be touched. Being
 * 6 from the top and right, that area ends exactly at the tile's edge.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { borderRadius: 12, overflow: 'hidden', backgroundColor: '#F0F0F5' },
  position: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    minWidth: 20,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
    backgroundColor: 'rgba(0,0,0,0.65)',
    alignItems: 'center',
  },
  positionText: { ...font(11, 600), color: palette.white },
  remove: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { alignItems: 'center', justifyContent: 'center', borderWidth: 1.5 },
  addLabel: { ...font(12, 600), marginTop: 2 },
});
