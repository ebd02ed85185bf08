import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * Writes a Y4M clip (4:2:0, the format Chromium's fake camera reads) of a moving gradient with a
 * bright square, so every run sees the same frames: two seconds of it, at `fps` frames a second
 * (the fake camera delivers them at that rate).
 */
export function writeFakeVideo(file: string, width = 640, height = 480, fps = 12): void {
  const frames = 2 * fps;
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const luma = Buffer.alloc(width * height);
    const chroma = Buffer.alloc((width / 2) * (height / 2));
    for (let frame = 0; frame < frames; frame++) {
      // The square crosses the same distance in the two seconds at any rate.
      const shift = Math.round((frame * 8 * 12) / fps);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const inSquare =
            x >= 200 + shift && x < 320 + shift && y >= 160 && y < 280 ? 235 : undefined;
          luma[y * width + x] = inSquare ?? 16 + ((x + y + shift) % 200);
        }
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma.fill(100 + (frame % 40)));
      writeSync(fd, chroma.fill(150));
    }
  } finally {
    closeSync(fd);
  }
}
