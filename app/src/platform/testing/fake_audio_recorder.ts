// An audio recorder and a speech recogniser for tests, driven by hand.
import type { AudioRecorder } from "../audio_recorder";
import type { SpeechRecognizer, SpeechSession } from "../speech_recognition";

export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  /** Makes the next start fail, as a busy microphone does. */
  failStart: Error | null = null;
  recording: string | null = null;
  started: string[] = [];
  stops = 0;
  disposed = false;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  start(fileName: string): Promise<void> {
    if (this.failStart) {
      const e = this.failStart;
      this.failStart = null;
      return Promise.reject(e);
    }
    this.started.push(fileName);
    this.recording = fileName;
    return Promise.resolve();
  }

  stop(): Promise<string | null> {
    this.stops++;
    const was = this.recording;
    this.recording = null;
    return Promise.resolve(was === null ? null : `tmp/${was}`);
  }

  isRecording(): boolean {
    return this.recording !== null;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.recording = null;
    return Promise.resolve();
  }
}

export class FakeSpeechRecognizer implements SpeechRecognizer {
  sessions: { onText: (text: string) => void; stopped: boolean }[] = [];

  constructor(readonly available = true) {}

  start(onText: (text: string) => void): SpeechSession | null {
    if (!this.available) return null;
    const session = { onText, stopped: false };
    this.sessions.push(session);
    return { stop: () => (session.stopped = true) };
  }

  /** Delivers a phrase to the last session, as the browser does while it listens. */
  say(text: string): void {
    const s = this.sessions[this.sessions.length - 1];
    if (s && !s.stopped) s.onText(text);
  }
}
