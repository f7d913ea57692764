/**
 * Total harmonic distortion of a sine at `frequency`: the power of harmonics 2..10 (below Nyquist)
 * over the fundamental's, in per cent, from Hann-windowed DFTs at the exact frequencies so that a
 * window holding no whole number of periods does not leak into the harmonics.
 */
export function thdPercent(samples: Float32Array, frequency: number, sampleRate: number): number {
  const n = samples.length;
  const power = (f: number) => {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / sampleRate;
    for (let k = 0; k < n; k++) {
      const windowed = samples[k]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * k) / n));
      re += windowed * Math.cos(w * k);
      im += windowed * Math.sin(w * k);
    }
    return re * re + im * im;
  };
  let harmonics = 0;
  for (let h = 2; h <= 10 && h * frequency < sampleRate / 2; h++) harmonics += power(h * frequency);
  return 100 * Math.sqrt(harmonics / power(frequency));
}
