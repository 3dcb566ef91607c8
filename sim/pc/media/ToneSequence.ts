import { OPUS_FRAME_SAMPLES, OPUS_RATE } from './OpusEncoder';

/** A slow pentatonic arpeggio (C major), one note every 400 ms, soft enough to leave running in a demo. */
const NOTES_HZ = [261.63, 329.63, 392.0, 523.25, 440.0, 392.0, 329.63, 293.66];
const NOTE_SAMPLES = Math.round(0.4 * OPUS_RATE);
const ATTACK = Math.round(0.01 * OPUS_RATE);
const VOLUME = 0.18;

/** Generates the tone sequence as interleaved stereo float samples, 20 ms at a time, continuing seamlessly. */
export class ToneSequence {
  private _sample = 0;
  private readonly _frame = new Float32Array(OPUS_FRAME_SAMPLES * 2);

  /** The next 20 ms; the returned buffer is reused by the next call. */
  next(): Float32Array {
    const out = this._frame;
    for (let i = 0; i < OPUS_FRAME_SAMPLES; i++, this._sample++) {
      const note = Math.floor(this._sample / NOTE_SAMPLES);
      const inNote = this._sample - note * NOTE_SAMPLES;
      const hz = NOTES_HZ[note % NOTES_HZ.length];
      const t = inNote / OPUS_RATE;
      const envelope = inNote < ATTACK ? inNote / ATTACK : Math.exp(-4 * (t - ATTACK / OPUS_RATE));
      const phase = 2 * Math.PI * hz * t;
      // A little second harmonic makes it a soft bell rather than a test tone.
      const v = VOLUME * envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
      // Alternate notes lean left and right.
      const pan = note % 2 === 0 ? 0.35 : -0.35;
      out[2 * i] = v * (1 - pan);
      out[2 * i + 1] = v * (1 + pan);
    }
    return out;
  }
}
