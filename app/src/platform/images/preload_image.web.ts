// In the browser a picture is fetched only once the view that shows it has been built; a picture
// the first view is known to show can be fetched ahead, so that it is there when that view is
// drawn (the image component then shows a picture it already holds at once).
import { Image } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

/** The address of a bundled picture: on the web export, an object with its `uri`. */
function uriOf(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string')
    return source.uri;
  return undefined;
}

export function preloadImage(source: ImageSourcePropType): void {
  const uri = uriOf(source);
  if (!uri) return;
  Image.prefetch(uri).catch((error: unknown) =>
    console.log(`The picture ${uri} could not be fetched ahead:`, error),
  );
}
