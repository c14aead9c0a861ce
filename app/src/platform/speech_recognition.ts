// Speech to text where the browser offers it (the Web Speech API; Chromium and Safari
// call it webkitSpeechRecognition). Only final results are handed on, each once.

export interface SpeechSession {
  stop(): void;
}

export interface SpeechRecognizer {
  /** Whether this browser can recognise speech at all. */
  readonly available: boolean;
  /** Starts listening; `onText` gets each recognised phrase. Null when unavailable. */
  start(onText: (text: string) => void): SpeechSession | null;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly 0: { transcript: string } | undefined;
}
interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: {
    readonly length: number;
    readonly [i: number]: RecognitionResult | undefined;
  };
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionCtor = new () => Recognition;

function recognitionClass(): RecognitionCtor | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export const browserSpeechRecognizer: SpeechRecognizer = {
  get available() {
    return recognitionClass() !== null;
  },
  start(onText) {
    const Ctor = recognitionClass();
    if (!Ctor) return null;
    let active = true;
    let rec: Recognition;
    const listen = () => {
      rec = new Ctor();
      rec.lang = "en-US";
      rec.continuous = true;
      rec.interimResults = false;
      rec.onresult = (e) => {
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const r = e.results[i];
          const text = r?.isFinal ? (r[0]?.transcript ?? "").trim() : "";
          if (text !== "") onText(text);
        }
      };
      // A refusal or a missing microphone will not pass by listening again; silence will.
      rec.onerror = (e) => {
        if (e.error !== "no-speech" && e.error !== "aborted") active = false;
      };
      // Browsers end a session after a silence; while still recording, listen again.
      rec.onend = () => {
        if (active) {
          try {
            listen();
          } catch {
            active = false; // the browser refuses to restart
          }
        }
      };
      rec.start();
    };
    try {
      listen();
    } catch {
      return null; // blocked (no permission, or already running elsewhere)
    }
    return {
      stop() {
        active = false;
        try {
          rec.stop();
        } catch {
          // already stopped
        }
      },
    };
  },
};
