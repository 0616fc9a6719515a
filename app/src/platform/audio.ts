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
