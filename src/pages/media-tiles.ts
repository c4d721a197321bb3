// The pictures and videos a publishing screen has uploaded, as the upload component reports
// them: a video shows as a tile of its poster picture, and its own address is kept apart.
import { POSTER_MARK, videoOfPoster } from '../components/app-moment-card/app-moment-card';

export interface MediaTiles {
  imagesList: string[];
  videoList: string[];
}

/** An address the upload component reported: a video's goes with the videos, any other with the tiles. */
export function addUploaded(tiles: MediaTiles, url: string): void {
  if (url.includes('.mp4')) tiles.videoList.push(url);
  else tiles.imagesList.push(url);
}

/** A tile was removed; a video's poster takes its video with it. */
export function removeTile(tiles: MediaTiles, index: number): void {
  const [removed] = tiles.imagesList.splice(index, 1);
  if (removed && removed.includes(POSTER_MARK)) {
    const at = tiles.videoList.indexOf(videoOfPoster(removed));
    if (at >= 0) tiles.videoList.splice(at, 1);
  }
}
