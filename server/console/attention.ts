// The browser's side of calling the operator's attention: a short two-tone ring repeated while a call
// waits (Web Audio: no sound file to load), the tab's title, and a system notification while the tab is
// hidden.
import type { CallView } from '../../protocol/console-picture.ts';
import type { ConsoleAlerts } from './console-controller.ts';

const RING_EVERY_MS = 2500;
const TONES: ReadonlyArray<[frequency: number, startS: number]> = [
  [880, 0],
  [660, 0.2],
];
const TONE_S = 0.16;

export class BrowserAlerts implements ConsoleAlerts {
  #audio: AudioContext | null = null;
  #timer: ReturnType<typeof setInterval> | undefined;

  /** Browsers start sound only after a gesture on the page: each one tries again. */
  unlock(): void {
    void this.#context()
      .resume()
      .catch(() => undefined);
  }

  #context(): AudioContext {
    this.#audio ??= new AudioContext();
    return this.#audio;
  }

  #playOnce(): void {
    const context = this.#context();
    if (context.state !== 'running') return;
    const start = context.currentTime;
    for (const [frequency, at] of TONES) {
      const tone = context.createOscillator();
      const volume = context.createGain();
      tone.frequency.value = frequency;
      volume.gain.setValueAtTime(0.0001, start + at);
      volume.gain.exponentialRampToValueAtTime(0.3, start + at + 0.02);
      volume.gain.exponentialRampToValueAtTime(0.0001, start + at + TONE_S);
      tone.connect(volume).connect(context.destination);
      tone.start(start + at);
      tone.stop(start + at + TONE_S);
    }
  }

  ring(on: boolean): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    if (!on) return;
    this.#playOnce();
    this.#timer = setInterval(() => this.#playOnce(), RING_EVERY_MS);
  }

  title(text: string): void {
    document.title = text;
  }

  notify(call: CallView): void {
    if (!document.hidden || this.permission() !== 'granted') return;
    const shown = new Notification(`${call.terminalName} pede ajuda`, {
      body: call.storeId ?? 'Chamada aguardando na Central',
      tag: call.id,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  }

  permission(): NotificationPermission | 'unsupported' {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined') await Notification.requestPermission();
  }
}
