// How every demo video is encoded: small H.264 and AAC that phones play,
// one keyframe a loop, and bit-exact so making the assets again changes no
// committed byte.
export function encoderArguments(frames: number, outFile: string): string[] {
  return ['-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-profile:v', 'main', '-g', String(frames),
    '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-shortest', '-movflags', '+faststart', '-map_metadata', '-1',
    '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', outFile];
}
