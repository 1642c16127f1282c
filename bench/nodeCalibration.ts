// The fixed loop the Node benchmarks time beside every sample, to show how loaded the machine was.

const CALIBRATION_STEPS = 30_000_000;

// Times the loop once, at full speed, on the calling thread.
export function timeNodeCalibration(): number {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < CALIBRATION_STEPS; i++) x = (x + i * 7) % 1_000_003;
  if (x < 0) throw new Error('unreachable');
  return performance.now() - started;
}
