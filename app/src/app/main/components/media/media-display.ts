/** How a media item is drawn, from its source and type. */
export type MediaDisplay = 'video' | 'audio' | 'image' | 'frame' | 'none';

export function mediaDisplayOf(mediaSource: string | undefined, mediaType: string | undefined): MediaDisplay {
  switch (mediaSource) {
    case 'uploaded':
      return mediaType === 'video' || mediaType === 'audio' || mediaType === 'image' ? mediaType : 'none';
    case 'youTube':
      return 'frame';
    case 'imageUrl':
      return mediaType === 'image' ? 'image' : 'none';
    case undefined:
    default:
      return 'none';
  }
}

/** A watch address becomes an embeddable one by dropping the first "watch?v=" only. */
export function youTubeFrameAddress(address: string): string {
  return address.replace('watch?v=', '');
}

/** Only an https address may be trusted as a frame's source; anything else is not framed. */
export function isFramableAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}
