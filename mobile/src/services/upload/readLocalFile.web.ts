/** The bytes of a picked file in the browser: a blob: or data: address. */
export async function readLocalFile(localFilePath: string): Promise<Uint8Array> {
  const response = await fetch(localFilePath);
  if (!response.ok) throw new Error(`Cannot read ${localFilePath}: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
