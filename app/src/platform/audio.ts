/** Plays one of the app's sound files (e.g. "assets/audios/zopp.mp3"); a refused autoplay is ignored. */
export async function playSound(assetPath: string, volume = 1): Promise<void> {
  const audio = new Audio(assetPath.startsWith("/") ? assetPath : `/${assetPath}`);
  audio.volume = volume;
  try {
    await audio.play();
  } catch {
    // Browsers refuse sound before the first tap; the sound is decoration only.
  }
}

/** One reusable player: a new sound stops the one still playing. */
export class SoundPlayer {
  private audio: HTMLAudioElement | undefined;

  get playing(): boolean {
    return this.audio !== undefined && !this.audio.paused && !this.audio.ended;
  }

  async stop(): Promise<void> {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  /** Starts the sound once it has loaded; does not wait for it to end. */
  play(assetPath: string, volume = 1): void {
    const audio = this.audio ?? new Audio();
    this.audio = audio;
    audio.src = assetPath.startsWith("/") ? assetPath : `/${assetPath}`;
    audio.volume = volume;
    // Browsers refuse sound before the first tap; the sound is decoration only.
    audio.play().catch(() => undefined);
  }
}
