// The check every stored, registered or sent recording passes. It depends only on the samples and their
// rate, so a recording accepted once is accepted at every later check.

export type RecordingIssue = 'noSignal' | 'clipping';

export interface QualityReport {
  issue?: RecordingIssue;
  peakDbfs: number;
  rmsDbfs: number;
  clippedSamples: number;
}

/** A sample this close to full scale counts as clipped. */
export const CLIP_LEVEL = 32_700;
/** More clipped audio than this, in total, is distortion rather than a stray peak. */
export const CLIPPED_MS_LIMIT = 10;
/** Quieter than this on average is silence or a muted input. */
export const NO_SIGNAL_RMS_DBFS = -55;
/** A reading whose loudest moment stays below this is far too quiet to use. */
export const NO_SIGNAL_PEAK_DBFS = -40;

const dbfs = (level: number) => 20 * Math.log10(level / 32_768);

export function recordingQuality(samples: ArrayLike<number>, rate: number): QualityReport {
  let peak = 0;
  let energy = 0;
  let clippedSamples = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]!;
    const size = Math.abs(value);
    if (size > peak) peak = size;
    if (size >= CLIP_LEVEL) clippedSamples += 1;
    energy += value * value;
  }
  const peakDbfs = dbfs(peak);
  const rmsDbfs = samples.length > 0 ? dbfs(Math.sqrt(energy / samples.length)) : -Infinity;
  const report: QualityReport = { peakDbfs, rmsDbfs, clippedSamples };
  const clippedMs = rate > 0 ? (clippedSamples / rate) * 1000 : Infinity;
  if (!(rmsDbfs >= NO_SIGNAL_RMS_DBFS) || !(peakDbfs >= NO_SIGNAL_PEAK_DBFS)) report.issue = 'noSignal';
  else if (clippedMs > CLIPPED_MS_LIMIT) report.issue = 'clipping';
  return report;
}

/** The report's numbers as log fields; a level that is not finite is left out. */
export function qualityLogFields(report: QualityReport): Record<string, number> {
  const fields: Record<string, number> = { clippedSamples: report.clippedSamples };
  if (Number.isFinite(report.peakDbfs)) fields.peakDbfs = report.peakDbfs;
  if (Number.isFinite(report.rmsDbfs)) fields.rmsDbfs = report.rmsDbfs;
  return fields;
}
