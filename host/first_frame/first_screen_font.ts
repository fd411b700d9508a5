/** The first screen's font face, put into the page by the build. */
export interface FirstScreenFace {
  readonly family: string;
  /** Its weights, as a font-weight range ("400 700"). */
  readonly weight: string;
  readonly unicodeRange: string;
  /** The font file, WOFF2, in base64. */
  readonly woff2: string;
}

/**
 * Adds the first screen's face from the bytes in the page. A face made from bytes is ready as
 * it is made, so the first frame already draws in it; one from a file, even a data: address,
 * is drawn only a frame or more later, after another font has drawn the same text.
 */
export function addFirstScreenFace(fonts: FontFaceSet, face: FirstScreenFace): void {
  const bytes = Uint8Array.from(atob(face.woff2), (char) => char.charCodeAt(0));
  const { weight, unicodeRange } = face;
  fonts.add(new FontFace(face.family, bytes, { weight, unicodeRange }));
}
