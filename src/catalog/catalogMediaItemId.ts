import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

const NAMESPACE = 'quillbox:catalog:v1';

/** A version 8 UUID made of the first 128 bits of a hex digest. */
export function uuidFromDigest(hexDigest: string): string {
  const digits = hexDigest.toLowerCase().slice(0, 32).split('');
  digits[12] = '8';
  digits[16] = ((parseInt(digits[16]!, 16) & 3) | 8).toString(16);
  const hex = digits.join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

/**
 * The id a catalog title has on every device and for every owner: a digest of its provider and
 * its id there, so two devices adding the same title make the same row.
 */
export async function catalogMediaItemId(provider: string, sourceId: string): Promise<string> {
  const digest = await digestStringAsync(CryptoDigestAlgorithm.SHA256, `${NAMESPACE}|${provider}|${sourceId}`, {
    encoding: CryptoEncoding.HEX,
  });
  return uuidFromDigest(digest);
}
