// The size of a JPEG as it is shown, read from the markers before its picture data.

/** SOF markers (frame headers): 0xc0–0xcf but for DHT (c4), JPG (c8) and DAC (cc). */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The Exif orientation (1–8) in an APP1 segment's data, if it has one. */
function exifOrientation(segment: Uint8Array): number | undefined {
  if (String.fromCharCode(...segment.subarray(0, 6)) !== 'Exif\0\0') return undefined;
  const tiff = new DataView(segment.buffer, segment.byteOffset + 6, segment.byteLength - 6);
  if (tiff.byteLength < 8) return undefined;
  const little = tiff.getUint16(0) === 0x4949; // "II"; "MM" is big-endian
  const firstIfd = tiff.getUint32(4, little);
  if (firstIfd + 2 > tiff.byteLength) return undefined;
  const entries = tiff.getUint16(firstIfd, little);
  for (let i = 0; i < entries; i++) {
    const entry = firstIfd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(entry, little) === 0x0112) return tiff.getUint16(entry + 8, little);
  }
  return undefined;
}

/**
 * The width and height of the JPEG whose first bytes are `head`, turned upright as its Exif
 * orientation says (as browsers show it); undefined if `head` is not a JPEG or ends before
 * its frame header.
 */
export function jpegSize(head: Uint8Array): { width: number; height: number } | undefined {
  if (head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let orientation = 1;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = view.getUint16(at + 2);
    if (isFrameHeader(marker)) {
      if (at + 9 > head.length) return undefined;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      if (!width || !height) return undefined;
      return orientation >= 5 && orientation <= 8
        ? { width: height, height: width }
        : { width, height };
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // picture data before any frame header
    if (marker === 0xe1 && at + 4 + length - 2 <= head.length) {
      orientation = exifOrientation(head.subarray(at + 4, at + 2 + length)) ?? orientation;
    }
    at += 2 + length;
  }
  return undefined;
}
