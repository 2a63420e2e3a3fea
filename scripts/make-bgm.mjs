#!/usr/bin/env node
// Composes the four background tracks of the story videos and renders them
// with the system ffmpeg to src/assets/bgm/bgm1.mp3 … bgm4.mp3. Each track is a
// short seamless loop (whole bars, every note decayed by the loop's end); the
// mix loops it under the video, so a short file serves a story of any length.
//   node scripts/make-bgm.mjs [--out DIR] [--ffmpeg PATH]

import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 44100;

function parseArgs(argv) {
  const args = { out: path.join(ROOT, 'src', 'assets', 'bgm'), ffmpeg: process.env.FFMPEG_PATH || 'ffmpeg' };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') args.out = path.resolve(argv[++i]);
    else if (argv[i] === '--ffmpeg') args.ffmpeg = argv[++i];
    else throw new Error(`Unknown argument: ${argv[i]}`);
  }
  return args;
}

const NOTE = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** "A4" → Hz; "Bb3", "F#4" allowed. */
function hz(name) {
  const match = /^([A-G])([#b]?)(\d)$/.exec(name);
  if (!match) throw new Error(`Bad note ${name}`);
  const semitone = NOTE[match[1]] + (match[2] === '#' ? 1 : match[2] === 'b' ? -1 : 0);
  const midi = 12 * (Number(match[3]) + 1) + semitone;
  return 440 * 2 ** ((midi - 69) / 12);
}

// Voices: a soft plucked keyboard, a round bass and a slow pad.
const VOICES = {
  pluck: (f, t) => (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t) + 0.1 * Math.sin(6 * Math.PI * f * t)) * Math.exp(-4 * t),
  bell: (f, t) => (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(2 * Math.PI * 2.76 * f * t) * Math.exp(-6 * t)) * Math.exp(-2.5 * t),
  bass: (f, t) => (Math.sin(2 * Math.PI * f * t) + 0.2 * Math.sin(4 * Math.PI * f * t)) * Math.exp(-1.8 * t),
  pad: (f, t, length) => {
    const attack = Math.min(1, t / 0.4);
    const release = Math.min(1, Math.max(0, (length - t) / 0.6));
    return (Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(2 * Math.PI * f * 1.005 * t)) * attack * release * 0.5;
  },
};

/**
 * One track: chords (each one bar of four beats), an arpeggio pattern over the
 * chord's notes in eighths, the chord's root in the bass and the chord as a pad.
 */
const TRACKS = [
  {
    // Warm and hopeful.
    file: 'bgm1.mp3', bpm: 92, lead: 'pluck', repeats: 2,
    chords: [['C4', 'E4', 'G4', 'C3'], ['A3', 'C4', 'E4', 'A2'], ['F3', 'A3', 'C4', 'F2'], ['G3', 'B3', 'D4', 'G2']],
    pattern: [0, 1, 2, 1, 0, 1, 2, 1],
  },
  {
    // Bright and bouncy.
    file: 'bgm2.mp3', bpm: 116, lead: 'bell', repeats: 2,
    chords: [['D4', 'F#4', 'A4', 'D3'], ['B3', 'D4', 'F#4', 'B2'], ['G3', 'B3', 'D4', 'G2'], ['A3', 'C#4', 'E4', 'A2']],
    pattern: [0, 2, 1, 2, 0, 2, 1, 2],
  },
  {
    // Playful, a little sneaky.
    file: 'bgm3.mp3', bpm: 104, lead: 'pluck', repeats: 2,
    chords: [['A3', 'C4', 'E4', 'A2'], ['F3', 'A3', 'C4', 'F2'], ['C4', 'E4', 'G4', 'C3'], ['E3', 'G#3', 'B3', 'E2']],
    pattern: [0, -1, 2, 1, -1, 2, 0, 1],
  },
  {
    // Slow lullaby.
    file: 'bgm4.mp3', bpm: 70, lead: 'bell', repeats: 2,
    chords: [['F3', 'A3', 'C4', 'F2'], ['D3', 'F3', 'A3', 'D2'], ['Bb3', 'D4', 'F4', 'Bb2'], ['C4', 'E4', 'G4', 'C3']],
    pattern: [0, 1, 2, 1, 2, 1, 0, -1],
  },
];

function renderTrack(track) {
  const beat = 60 / track.bpm;
  const bar = beat * 4;
  const bars = track.chords.length * track.repeats;
  const total = Math.round(bar * bars * RATE);
  const samples = new Float32Array(total);
  const add = (voice, frequency, start, length, gain) => {
    const first = Math.round(start * RATE);
    const count = Math.round(length * RATE);
    for (let i = 0; i < count; i++) {
      // Wrapped, so a note's tail rings into the loop's start as the loop repeats.
      const at = (first + i) % total;
      samples[at] += gain * VOICES[voice](frequency, i / RATE, length);
    }
  };
  for (let b = 0; b < bars; b++) {
    const chord = track.chords[b % track.chords.length];
    const barStart = b * bar;
    add('pad', hz(chord[0]), barStart, bar, 0.05);
    add('pad', hz(chord[2]), barStart, bar, 0.04);
    add('bass', hz(chord[3]), barStart, beat * 2, 0.22);
    add('bass', hz(chord[3]), barStart + beat * 2, beat * 2, 0.16);
    track.pattern.forEach((step, i) => {
      if (step < 0) return;
      // The last bar of the phrase lifts the arpeggio an octave on its second half.
      const lift = b % track.chords.length === track.chords.length - 1 && i >= 4 ? 2 : 1;
      add(track.lead, hz(chord[step]) * lift, barStart + (i * beat) / 2, beat * 1.5, 0.16);
    });
  }
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const pcm = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) pcm.writeInt16LE(Math.round((samples[i] / peak) * 0.7 * 32767), i * 2);
  return pcm;
}

function encode(ffmpeg, pcm, target) {
  const result = spawnSync(
    ffmpeg,
    ['-y', '-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0',
      '-c:a', 'libmp3lame', '-b:a', '64k', '-map_metadata', '-1', '-write_xing', '0', target],
    { input: pcm, maxBuffer: 1 << 26 },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${target}: ${String(result.stderr)}`);
}

const args = parseArgs(process.argv.slice(2));
mkdirSync(args.out, { recursive: true });
for (const track of TRACKS) {
  const target = path.join(args.out, track.file);
  encode(args.ffmpeg, renderTrack(track), target);
  console.log(`${track.file}: ${(statSync(target).size / 1024).toFixed(0)} KiB`);
}
