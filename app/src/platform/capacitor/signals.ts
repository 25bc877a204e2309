// Vibration over the Haptics plugin, and the beep: a short tone the app ships, played `count`
// times in a row.
import type { HapticsPlugin } from "@capacitor/haptics";

export const BEEP_SOUND = "sounds/beep.wav";
const BEEP_SPACING_MS = 300;

export interface Sound {
  play(): Promise<void>;
}

export type SoundMaker = (src: string) => Sound;

const htmlAudio: SoundMaker = (src) => new Audio(src);

export function createBeep(makeSound: SoundMaker = htmlAudio): (count: number) => void {
  const play = () => {
    try {
      // Refused playback (the web view's media policy) loses the beep, nothing else.
      makeSound(BEEP_SOUND)
        .play()
        .catch(() => undefined);
    } catch {
      // no audio in this web view
    }
  };
  return (count) => {
    for (let i = 0; i < count; i++) {
      if (i === 0) play();
      else setTimeout(play, i * BEEP_SPACING_MS);
    }
  };
}

export function createVibrate(haptics: HapticsPlugin): (ms: number) => void {
  return (ms) => {
    haptics.vibrate({ duration: ms }).catch(() => undefined);
  };
}
