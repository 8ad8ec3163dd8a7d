/**
 * Short synthesised tones through the platform's audio: a tick and a beep. The audio context
 * is made on first use and woken by `unlock`, which a button press must call once (browsers
 * keep audio silent until the user has touched the page). Tones never wait and never fail.
 */
export interface TonePlayer {
  /** A short, quiet click, as for a counted repetition. */
  tick(): void;
  /** A clear beep, as for a countdown second; `high` for the last one. */
  beep(high?: boolean): void;
  /** Call from a user gesture: lets later tones sound. */
  unlock(): void;
}

interface Tone {
  hz: number;
  ms: number;
  gain: number;
}

const TICK: Tone = { hz: 1800, ms: 35, gain: 0.25 };
const BEEP: Tone = { hz: 660, ms: 140, gain: 0.35 };
const HIGH_BEEP: Tone = { hz: 990, ms: 220, gain: 0.35 };

type AudioContextClass = typeof AudioContext;

export function createTonePlayer(
  getContextClass: () => AudioContextClass | undefined = () =>
    (globalThis as { AudioContext?: AudioContextClass }).AudioContext,
): TonePlayer {
  let context: AudioContext | undefined;

  function ready(): AudioContext | undefined {
    if (context) return context;
    const Context = getContextClass();
    if (!Context) return undefined;
    try {
      context = new Context();
    } catch {
      return undefined;
    }
    return context;
  }

  function play(tone: Tone): void {
    const audio = ready();
    if (!audio || audio.state === "closed") return;
    try {
      const start = audio.currentTime;
      const end = start + tone.ms / 1000;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.frequency.value = tone.hz;
      // A quick fade in and out, so the tone does not click at its edges.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(tone.gain, start + 0.005);
      gain.gain.linearRampToValueAtTime(0, end);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(end + 0.01);
    } catch {
      // Sound that fails matters to nobody.
    }
  }

  return {
    tick: () => play(TICK),
    beep: (high = false) => play(high ? HIGH_BEEP : BEEP),
    unlock() {
      const audio = ready();
      if (audio?.state === "suspended") void audio.resume().catch(() => undefined);
    },
  };
}

let shared: TonePlayer | undefined;

export function getTonePlayer(): TonePlayer {
  shared ??= createTonePlayer();
  return shared;
}
