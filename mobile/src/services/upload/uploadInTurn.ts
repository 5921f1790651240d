import type { PickedImage } from '../DeviceServices';

export interface UploadTurn {
  /** The slot's position, from 0. */
  slot: number;
  photo: PickedImage;
  imageId: string;
}

/**
 * Sends a form's photos strictly one after another, each under a fresh image id made just
 * before it goes. The slots are read afresh at every turn: a photo added, replaced or removed
 * while an earlier one uploads counts by what its slot holds when its turn comes. An empty slot
 * is passed over. Gives each slot whose upload gave something back, with what it gave.
 */
export async function uploadInTurn<R>({
  slotCount,
  photoAt,
  newId,
  upload,
}: {
  slotCount: () => number;
  photoAt: (slot: number) => PickedImage | null | undefined;
  newId: () => string;
  /** One upload: what it gives back, or null when it failed. */
  upload: (turn: UploadTurn) => Promise<R | null>;
}): Promise<Array<{ slot: number; result: R }>> {
  const stored: Array<{ slot: number; result: R }> = [];
  for (let slot = 0; slot < slotCount(); slot++) {
    const photo = photoAt(slot);
    if (!photo) continue;
    const result = await upload({ slot, photo, imageId: newId() });
    if (result !== null) stored.push({ slot, result });
  }
  return stored;
}
