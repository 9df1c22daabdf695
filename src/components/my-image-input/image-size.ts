export interface PixelSize {
  width: number;
  height: number;
}

/** Canvas size for a picture: the longer side at most `limit` pixels, never enlarged, whole pixels (cut down). */
export function scaledSize(width: number, height: number, limit = 800): PixelSize {
  if (width >= height) {
    const w = Math.min(width, limit);
    return { width: w, height: Math.floor((height * w) / width) };
  }
  const h = Math.min(height, limit);
  return { width: Math.floor((width * h) / height), height: h };
}
