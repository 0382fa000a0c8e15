import { audioPlayer } from '../../../platform/audio_player';

/** The speeds a voice bubble offers, in the order a tap goes through them. */
export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

let current: PlaybackSpeed = 1;
const listeners = new Set<() => void>();

/** The speed of voice playback, the same for every bubble and kept until the app closes. */
export const playbackSpeed = {
  get current(): PlaybackSpeed {
    return current;
  },
  /** Moves to the next speed (after 2× back to 1×); a voice playing now changes at once. */
  next(): PlaybackSpeed {
    current = PLAYBACK_SPEEDS[(PLAYBACK_SPEEDS.indexOf(current) + 1) % PLAYBACK_SPEEDS.length];
    audioPlayer().playbackRate = current;
    for (const listener of [...listeners]) listener();
    return current;
  },
  /** Applies the speed to the player before a playback starts; returns it. */
  apply(): PlaybackSpeed {
    if (audioPlayer().playbackRate !== current) audioPlayer().playbackRate = current;
    return current;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** "1×", "1.5×", "2×". */
export function speedLabel(speed: number): string {
  return `${speed}×`;
}
