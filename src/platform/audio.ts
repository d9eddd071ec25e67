/** A player for one of the app's own sounds; `loop` repeats it until stopped. */
export interface AudioPlayer {
  play(): void;
  stop(): void;
  readonly playing: boolean;
}

export type AudioFactory = (src: string, opts: { loop: boolean }) => AudioPlayer;

export const htmlAudioFactory: AudioFactory = (src, { loop }) => {
  let element: HTMLAudioElement | null = null;
  let playing = false;
  return {
    play() {
      element ??= new Audio(src);
      element.loop = loop;
      element.currentTime = 0;
      playing = true;
      // Autoplay can be refused until the user has touched the page; the ring is then silent.
      void element.play().catch(() => undefined);
    },
    stop() {
      playing = false;
      element?.pause();
    },
    get playing() {
      return playing;
    },
  };
};

let factory: AudioFactory = htmlAudioFactory;

export function setAudioFactory(next: AudioFactory): AudioFactory {
  const prev = factory;
  factory = next;
  return prev;
}

export function createAudioPlayer(src: string, { loop = false }: { loop?: boolean } = {}): AudioPlayer {
  return factory(src, { loop });
}
