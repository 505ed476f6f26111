// The short tune of a demo video: one note a beat, each swelling and fading
// within its beat, so the video loops without a click. An expression for
// ffmpeg's aevalsrc.
export function tuneExpression(notes: readonly number[], seconds: number): string {
  const beat = seconds / notes.length;
  const note = notes.map((hz, i) => `between(t,${i * beat},${(i + 1) * beat})*sin(2*PI*${hz}*t)`).join('+');
  return `0.18*(${note})*sin(PI*mod(t,${beat})/${beat})`;
}
