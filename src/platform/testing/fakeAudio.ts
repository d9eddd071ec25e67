/*
 * Swaps the audio factory for one whose players make no sound and only record what they are told.
 * Each play or stop updates its own player's flag and counter, then adds to the one log all
 * players share, which keeps the order across players.
 */
import { setAudioFactory, type AudioPlayer } from "../audio";

export interface FakeAudioPlayer extends AudioPlayer {
  src: string;
  loop: boolean;
  plays: number;
  stops: number;
}

export interface FakeAudio {
  players: FakeAudioPlayer[];
  /** Whether any player is playing now. */
  readonly anyPlaying: boolean;
  /** Every play and stop of every player in order, as "play <src>" / "stop <src>". */
  log: string[];
  restore(): void;
}

export function installFakeAudio(): FakeAudio {
  const fake: FakeAudio = {
    players: [],
    get anyPlaying() {
      return fake.players.some((p) => p.playing);
    },
    log: [],
    restore: () => void setAudioFactory(previous),
  };
  const previous = setAudioFactory((src, { loop }) => {
    // Nothing ends playback by itself: after `play` this stays true until `stop`, even when `loop`
    // is false.
    let playing = false;
    const player: FakeAudioPlayer = {
      src,
      loop,
      plays: 0,
      stops: 0,
      play() {
        playing = true;
        player.plays++;
        fake.log.push(`play ${src}`);
      },
      stop() {
        playing = false;
        player.stops++;
        fake.log.push(`stop ${src}`);
      },
      get playing() {
        return playing;
      },
    };
    fake.players.push(player);
    return player;
  });
  return fake;
}
