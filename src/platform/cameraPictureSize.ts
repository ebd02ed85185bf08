// expo-camera lists still sizes as "WxH" texts (iOS adds named presets, which are skipped).

/** The largest "WxH" size whose long side is at most 1920: the 1080p class of stills. */
export function veryHighPictureSize(sizes: string[]): string | undefined {
  let best: { size: string; pixels: number } | undefined;
  for (const size of sizes) {
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (!match) continue;
    const width = Number(match[1]);
    const height = Number(match[2]);
    if (Math.max(width, height) > 1920) continue;
    if (!best || width * height > best.pixels) best = { size, pixels: width * height };
  }
  return best?.size;
}
