import { File } from 'expo-file-system';

/** The bytes of a picked file on the phone (file:// or content:// address). */
export async function readLocalFile(localFilePath: string): Promise<Uint8Array> {
  return new File(localFilePath).bytes();
}
