import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formStyles } from '../../ui/formStyles';
import { FieldLabel } from '../../ui/LabelledTextField';
import { PhotoTiles, type AddTileLook, type PhotoTile } from './PhotoTiles';

/**
 * A required photo list: "Photos (n/max) *" with "Min 1, Max max" at the right, over a white
 * box holding the tiles and the "Add" tile. With no photo the box shows `empty` when given,
 * else the "Add" tile alone.
 */
export function PhotoSection({
  photos,
  onAdd,
  onRemove,
  addLook,
  empty,
  max = 4,
}: {
  photos: readonly PhotoTile[];
  onAdd: () => void;
  onRemove: (index: number) => void;
  addLook: AddTileLook;
  empty?: ReactNode;
  max?: number;
}) {
  return (
    <View style={formStyles.section}>
      <View style={styles.header}>
        <FieldLabel label={`Photos (${photos.length}/${max})`} isRequired />
        <Text style={formStyles.smallGrey}>{`Min 1, Max ${max}`}</Text>
      </View>
      <View style={[formStyles.whiteBox, formStyles.softShadow]}>
        {photos.length === 0 && empty ? (
          empty
        ) : (
          <PhotoTiles
            photos={photos}
            onRemove={onRemove}
            onAdd={onAdd}
            addLook={addLook}
            max={max}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
