/**
 * Speaking short texts aloud through the platform's speech synthesis. Speaking is queued by
 * the platform and never waits: `say` returns at once, and a device without speech, or one
 * that refuses, says nothing.
 */
export interface SpeechOutput {
  /** Whether the platform can speak at all. */
  readonly available: boolean;
  /**
   * Queues `text`. With `replaceQueued`, texts still waiting their turn (and the one being
   * spoken) give way to it, so a fast stream of counts does not fall behind.
   */
  say(text: string, options?: { replaceQueued?: boolean }): void;
  /** Stops speaking and empties the queue. */
  stop(): void;
}

interface SpeechPlatform {
  synthesis: SpeechSynthesis | undefined;
  Utterance: typeof SpeechSynthesisUtterance | undefined;
}

function platformSpeech(): SpeechPlatform {
  const scope = globalThis as typeof globalThis & {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  return { synthesis: scope.speechSynthesis, Utterance: scope.SpeechSynthesisUtterance };
}

export function createSpeechOutput(platform: () => SpeechPlatform = platformSpeech): SpeechOutput {
  return {
    get available() {
      const { synthesis, Utterance } = platform();
      return synthesis !== undefined && Utterance !== undefined;
    },
    say(text, options) {
      const { synthesis, Utterance } = platform();
      if (!synthesis || !Utterance) return;
      try {
        if (options?.replaceQueued && (synthesis.pending || synthesis.speaking)) synthesis.cancel();
        const utterance = new Utterance(text);
        utterance.lang = "en";
        synthesis.speak(utterance);
      } catch {
        // A voice that fails matters to nobody; the count is on the screen.
      }
    },
    stop() {
      try {
        platform().synthesis?.cancel();
      } catch {
        // Nothing to stop.
      }
    },
  };
}

let shared: SpeechOutput | undefined;

export function getSpeechOutput(): SpeechOutput {
  shared ??= createSpeechOutput();
  return shared;
}
