const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'mkv', 'avi', '3gp', 'm4v']);

/** What the picker is asked for. */
export const MEDIA_ACCEPT = 'image/*,video/*';

/** The text after the last "." of the name, lower-cased; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The media type a picked file is sent as, by its extension; absent for anything but images and videos. */
export function pickedMediaType(name: string): 'image' | 'video' | undefined {
  const extension = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  return undefined;
}

/** A picked picture or video, shown before anything of it leaves the phone. */
export interface MediaPreview {
  contents: Blob;
  mediaType: 'image' | 'video';
  name: string;
}
