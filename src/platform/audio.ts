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

/** A player for one recorded clip held as a blob (a voice note before it is sent). */
export interface ClipPlayer {
  /** The clip's length in seconds; NaN when the clip does not tell. */
  readonly duration: Promise<number>;
  play(): void;
  stop(): void;
  /** Called with true when playing starts and false when it stops or ends. */
  onPlaying(listener: (playing: boolean) => void): void;
  /** Stops and frees the clip. */
  release(): void;
}

export function createClipPlayer(blob: Blob): ClipPlayer {
  const url = URL.createObjectURL(blob);
  const element = new Audio();
  element.preload = "metadata";
  element.src = url;
  const listeners = new Set<(playing: boolean) => void>();
  const tell = (playing: boolean) => {
    for (const l of [...listeners]) l(playing);
  };
  element.addEventListener("playing", () => tell(true));
  element.addEventListener("pause", () => tell(false));
  element.addEventListener("ended", () => tell(false));
  const duration = new Promise<number>((resolve) => {
    const done = () => resolve(Number.isFinite(element.duration) ? element.duration : NaN);
    element.addEventListener("loadedmetadata", done, { once: true });
    element.addEventListener("error", () => resolve(NaN), { once: true });
  });
  return {
    duration,
    play() {
      element.currentTime = 0;
      void element.play().catch(() => tell(false));
    },
    stop() {
      element.pause();
    },
    onPlaying(listener) {
      listeners.add(listener);
    },
    release() {
      listeners.clear();
      element.pause();
      element.removeAttribute("src");
      URL.revokeObjectURL(url);
    },
  };
}
